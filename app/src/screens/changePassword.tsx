import { IonButton, IonContent } from '@ionic/react';
import { useState } from 'react';
import { useAuth } from '../providers/auth';
import { handleError } from '../utils/errors';
import { useOneAtATime } from '../utils/lifecycle';
import { popRoute } from '../utils/nav';
import { showToast } from '../utils/toast';
import { PageHeader } from '../widgets/pageHeader';
import { PasswordInput } from '../widgets/passwordInput';
import './login.css';

export function ChangePasswordScreen() {
  const auth = useAuth();
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  // A second tap before the button shows disabled would send the change, and close a page, twice.
  const guard = useOneAtATime();

  const _submit = () =>
    guard.run(async (isCurrent) => {
      setLoading(true);
      // Noted before anything is sent: the reload that follows the change sets the password flag.
      const hadPassword = auth.hasPassword();
      try {
        await auth.changePassword(password);
        showToast(hadPassword ? '修改密码成功' : '设置密码成功');
        if (isCurrent()) popRoute();
      } catch (e) {
        handleError(e);
      } finally {
        if (guard.isMounted()) setLoading(false);
      }
    });

  return (
    <>
      <PageHeader title={auth.hasPassword() ? '修改密码' : '设置密码'} />
      <IonContent>
        <div className="password-body">
          <div className="password-fields">
            <PasswordInput value={password} onChange={setPassword} autocomplete="new-password" />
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
