import { IonButton } from '@ionic/react';
import type { ConfirmOptions, DialogProps } from './dialogTypes';

/** The confirmation dialog of `confirm`: a title, a body, "取消" and one confirming button. */
export function ConfirmDialog({
  title,
  message,
  confirmText,
  destructive,
  close,
}: ConfirmOptions & DialogProps<boolean>) {
  return (
    <div className="app-confirm" role="alertdialog" aria-label={title}>
      <h2 className="app-confirm-title">{title}</h2>
      <div className="app-confirm-message">{message}</div>
      <div className="app-confirm-actions">
        <IonButton fill="clear" onClick={() => close(false)}>
          取消
        </IonButton>
        <IonButton fill="clear" color={destructive ? 'danger' : 'primary'} onClick={() => close(true)}>
          {confirmText}
        </IonButton>
      </div>
    </div>
  );
}

/** The confirmation of an action that cannot be undone: title and text in the error colour. */
export function DangerConfirmDialog({
  className,
  ...props
}: ConfirmOptions & { className?: string } & DialogProps<boolean>) {
  return (
    <div className={className ? `app-confirm-danger ${className}` : 'app-confirm-danger'}>
      <ConfirmDialog {...props} destructive />
    </div>
  );
}

export default ConfirmDialog;
