/*
 * Sets a first password or changes the existing one, with one form for both cases. `hadPassword`
 * decides whether the current password is asked for, which value is sent and how title and toast
 * are worded. Submitting checks the fields on the phone first, then waits for the session's
 * changePassword, and closes the page on success. After a failure the page stays open with what
 * was typed.
 */
import { IonButton, IonContent } from '@ionic/react';
import { useState } from 'react';
import { kPasswordMax, kPasswordMin, newPasswordProblem } from '../lib/password';
import { useAuth } from '../session/auth';
import { handleError } from '../shell/errors';
import { useOneAtATime } from '../shell/lifecycle';
import { popRoute } from '../shell/nav';
import { showToast } from '../shell/toast';
import { PageHeader } from '../widgets/pageHeader';
import { PasswordInput } from '../widgets/passwordInput';
import './login.css';

export function ChangePasswordScreen() {
  const auth = useAuth();
  // Whether the current password is asked for is settled once: the reload after the change sets the flag.
  const [hadPassword] = useState(() => auth.hasPassword());
  const [oldPassword, setOldPassword] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [loading, setLoading] = useState(false);
  // A second tap before the button shows disabled would send the change, and close a page, twice.
  const guard = useOneAtATime();

  const _submit = () =>
    guard.run(async (isCurrent) => {
      // Checked only when the field is shown; otherwise someone without a password could never get
      // past it.
      if (hadPassword && oldPassword === '') {
        showToast('请输入当前密码', { type: 'error' });
        return;
      }
      // Gives the text to show, or something falsy when the new password and its repetition are
      // acceptable.
      const problem = newPasswordProblem(password, repeat);
      if (problem) {
        showToast(problem, { type: 'error' });
        return;
      }
      // Set only after the checks. Their early returns lie outside the try, so with an earlier
      // call the finally would not run and the button would stay disabled.
      setLoading(true);
      try {
        // A first password passes undefined, not the empty field, so no current password is
        // claimed.
        await auth.changePassword(password, hadPassword ? oldPassword : undefined);
        showToast(hadPassword ? '修改密码成功' : '设置密码成功');
        // The user may have gone back while the request ran; popping then would close a page that
        // is not this one.
        if (isCurrent()) popRoute();
      } catch (e) {
        handleError(e);
      } finally {
        // Runs after success and failure alike. Following a pop the screen may be gone already,
        // hence the check before touching its state.
        if (guard.isMounted()) setLoading(false);
      }
    });

  return (
    <>
      <PageHeader title={hadPassword ? '修改密码' : '设置密码'} />
      <IonContent>
        <div className="password-body">
          <div className="password-fields">
            {hadPassword && (
              <PasswordInput
                label="当前密码"
                value={oldPassword}
                onChange={setOldPassword}
                autocomplete="current-password"
              />
            )}
            <PasswordInput
              label={`新密码（${kPasswordMin}到${kPasswordMax}位）`}
              value={password}
              onChange={setPassword}
              autocomplete="new-password"
            />
            <PasswordInput
              label="再次输入新密码"
              value={repeat}
              onChange={setRepeat}
              autocomplete="new-password"
            />
          </div>
          <IonButton expand="block" disabled={loading} onClick={() => void _submit()}>
            提交
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}

export default ChangePasswordScreen;
