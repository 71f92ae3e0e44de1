/*
 * Signs the user in with a mobile number and a password. The consent box comes first: until it is
 * ticked, a tap on the button only brings up a reminder and nothing is sent. After a successful
 * login the screen closes itself, while a failure is reported and leaves both fields filled in for
 * another try.
 */
import { IonButton, IonCheckbox, IonContent, IonInput } from '@ionic/react';
import { type MouseEvent, useState } from 'react';
import { kApiBase } from '../session/api';
import { getAuth, useAuth } from '../session/auth';
import { handleError } from '../shell/errors';
import { useOneAtATime } from '../shell/lifecycle';
import { popRoute, pushRoute } from '../shell/nav';
import { showToast } from '../shell/toast';
import { getInputDecoration } from '../widgets/inputDecoration';
import { PageHeader } from '../widgets/pageHeader';
import { PasswordInput } from '../widgets/passwordInput';
import './login.css';

/** The show/hide button of a password field: an open eye while hidden, a struck-through one while shown. */
/** The consent row of the sign-in screens; the two links open the policies without ticking the box. */
function AgreeTile({ agreed, onChange }: { agreed: boolean; onChange: (agreed: boolean) => void }) {
  const open = (e: MouseEvent, path: string, title: string) => {
    // Stops the browser from following the "#agreement" or "#privacy" placeholder; the policy
    // opens as a route of the app instead.
    e.preventDefault();
    // Without this the click would bubble to the row, whose handler flips the consent.
    e.stopPropagation();
    void pushRoute('/url', { url: `${kApiBase}${path}`, title });
  };
  return (
    <div
      className="agree-row"
      onClick={(e) => {
        // A tap on the box itself is reported by onIonChange. Handling it here as well would
        // process one tap twice and could undo the tick.
        if ((e.target as HTMLElement).closest('ion-checkbox')) return;
        onChange(!agreed);
      }}
    >
      <IonCheckbox
        checked={agreed}
        aria-label="我已阅读并同意用户协议和隐私政策"
        onIonChange={(e) => onChange(e.detail.checked)}
      />
      <span>
        我已阅读并同意
        <a href="#agreement" onClick={(e) => open(e, '/view/agreement', '用户协议')}>
          用户协议
        </a>
        和
        <a href="#privacy" onClick={(e) => open(e, '/view/privacy', '隐私政策')}>
          隐私政策
        </a>
      </span>
    </div>
  );
}

export function LoginByPasswordScreen() {
  useAuth();
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const guard = useOneAtATime();

  const _login = async () => {
    // Checked before loading is set, so this early return leaves the button usable.
    if (!agreed) {
      showToast('请先阅读并同意协议', { type: 'error' });
      return;
    }
    // Disables the button while the request runs, which keeps a second tap from sending the login
    // again.
    setLoading(true);
    try {
      // Sent exactly as typed: the service decides what it accepts.
      await getAuth().login({ mobile, password });
      showToast('登录成功');
      // A login that finishes after the user has moved on must not pop the screen they are now on.
      if (guard.isCurrent()) popRoute();
    } catch (e) {
      handleError(e);
    } finally {
      // Runs after success and failure alike. It asks only whether the screen still exists,
      // because a screen that is merely covered needs its button back too.
      if (guard.isMounted()) setLoading(false);
    }
  };

  return (
    <>
      <PageHeader title="登录" />
      <IonContent>
        <div className="password-body">
          <div className="password-fields">
            <IonInput
              {...getInputDecoration()}
              aria-label="手机号"
              placeholder="手机号"
              type="tel"
              inputmode="tel"
              autocomplete="tel"
              value={mobile}
              onIonInput={(e) => setMobile(String(e.detail.value ?? ''))}
            />
            <PasswordInput value={password} onChange={setPassword} autocomplete="current-password" />
          </div>
          <AgreeTile agreed={agreed} onChange={setAgreed} />
          <IonButton expand="block" disabled={loading} onClick={() => void _login()}>
            登录
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

export default LoginByPasswordScreen;
