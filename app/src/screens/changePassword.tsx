import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonInput } from '@ionic/react';
import { useAuth } from '../providers/auth';
import { handleError } from '../utils/common';
import { popRoute, useIsTopPage } from '../utils/nav';
import { showToast } from '../utils/toast';
import { getInputDecoration } from '../widgets/inputDecoration';
import { PasswordToggle } from './loginByPassword';
import './login.css';
import { PageHeader } from '../widgets/pageHeader';

export function ChangePasswordScreen() {
  const auth = useAuth();
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [loading, setLoading] = useState(false);
  const showToggle = password.length > 0;
  const mounted = useRef(true);
  const isTop = useIsTopPage();

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submitting = useRef(false);

  const _submit = async () => {
    // A second tap before the button shows disabled would send the change, and close a page, twice.
    if (submitting.current) return;
    submitting.current = true;
    setLoading(true);
    // Noted before anything is sent: the reload that follows the change sets the password flag.
    const hadPassword = auth.hasPassword();
    try {
      await auth.changePassword(password);
      showToast(hadPassword ? '修改密码成功' : '设置密码成功');
      if (isTop()) popRoute();
    } catch (e) {
      console.error(e);
      handleError(e);
    } finally {
      submitting.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <>
      <PageHeader title={auth.hasPassword() ? '修改密码' : '设置密码'} />
      <IonContent>
        <div className="password-body">
          <div className="password-fields">
            <IonInput
              {...getInputDecoration()}
              aria-label="密码"
              placeholder="密码"
              type={obscure ? 'password' : 'text'}
              autocomplete="new-password"
              autocorrect="off"
              autocapitalize="off"
              spellcheck={false}
              value={password}
              onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
            >
              {showToggle && <PasswordToggle obscure={obscure} onToggle={() => setObscure((o) => !o)} />}
            </IonInput>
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
