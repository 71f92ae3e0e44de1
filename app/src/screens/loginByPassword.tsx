import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { getAuth, useAuth } from '../providers/auth';
import { kApiBase } from '../utils/api';
import { handleError } from '../utils/common';
import { popRoute, pushRoute, useIsTopPage } from '../utils/nav';
import { showToast } from '../utils/toast';
import { getInputDecoration } from '../widgets/inputDecoration';
import './login.css';
import { PageHeader } from '../widgets/pageHeader';

/** The show/hide button of a password field: an open eye while hidden, a struck-through one while shown. */
export function PasswordToggle({ obscure, onToggle }: { obscure: boolean; onToggle: () => void }) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      className="password-toggle"
      aria-label={obscure ? '显示密码' : '隐藏密码'}
      onClick={onToggle}
    >
      <IonIcon slot="icon-only" icon={obscure ? eyeOutline : eyeOffOutline} />
    </IonButton>
  );
}

/** The consent row of the sign-in screens; the two links open the policies without ticking the box. */
function AgreeTile({ agreed, onChange }: { agreed: boolean; onChange: (agreed: boolean) => void }) {
  const open = (e: MouseEvent, path: string, title: string) => {
    e.preventDefault();
    e.stopPropagation();
    void pushRoute('/url', { url: `${kApiBase}${path}`, title });
  };
  return (
    <div
      className="agree-row"
      onClick={(e) => {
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
  const [obscure, setObscure] = useState(true);
  const [loading, setLoading] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const showToggle = password.length > 0;
  const mounted = useRef(true);
  const isTop = useIsTopPage();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _login = async () => {
    if (!agreed) {
      showToast('请先阅读并同意协议', { type: 'error' });
      return;
    }
    setLoading(true);
    try {
      // Sent exactly as typed: the service decides what it accepts.
      await getAuth().login({ mobile, password });
      showToast('登录成功');
      if (isTop()) popRoute();
    } catch (e) {
      console.error(e);
      handleError(e);
    } finally {
      if (mounted.current) setLoading(false);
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
            <IonInput
              {...getInputDecoration()}
              aria-label="密码"
              placeholder="密码"
              type={obscure ? 'password' : 'text'}
              autocomplete="current-password"
              autocorrect="off"
              autocapitalize="off"
              spellcheck={false}
              value={password}
              onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            >
              {showToggle && <PasswordToggle obscure={obscure} onToggle={() => setObscure((o) => !o)} />}
            </IonInput>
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
