import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { getInputDecoration } from './inputDecoration';
import './passwordInput.css';

type Props = {
  value: string;
  onChange: (value: string) => void;
  /** "current-password" on sign-in, "new-password" where a password is set. */
  autocomplete: 'current-password' | 'new-password';
  /** What the field asks for (its placeholder and accessible name); "密码" unless told. */
  label?: string;
};

/** The password field of the sign-in and password screens: hidden at first, with a show/hide button once typed. */
export function PasswordInput({ value, onChange, autocomplete, label = '密码' }: Props) {
  const [obscure, setObscure] = useState(true);
  return (
    <IonInput
      {...getInputDecoration()}
      aria-label={label}
      placeholder={label}
      type={obscure ? 'password' : 'text'}
      autocomplete={autocomplete}
      autocorrect="off"
      autocapitalize="off"
      spellcheck={false}
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    >
      {value.length > 0 && (
        <IonButton
          slot="end"
          fill="clear"
          className="password-toggle"
          aria-label={obscure ? '显示密码' : '隐藏密码'}
          onClick={() => setObscure((o) => !o)}
        >
          <IonIcon slot="icon-only" icon={obscure ? eyeOutline : eyeOffOutline} />
        </IonButton>
      )}
    </IonInput>
  );
}
