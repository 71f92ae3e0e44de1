// The toast's icon, loaded apart: the icon element and its runtime are not needed before the first
// toast, nor by the splash, and the main screen brings them in meanwhile.
import { IonIcon } from '@ionic/react';
import { checkmarkCircleOutline, informationCircleOutline, warningOutline } from 'ionicons/icons';
import type { ToastType } from './shell/toast';

const kToastIcons: Record<ToastType, string> = {
  success: checkmarkCircleOutline,
  error: warningOutline,
  info: informationCircleOutline,
  warning: informationCircleOutline,
};

export default function ToastIcon({ type }: { type: ToastType }) {
  return <IonIcon icon={kToastIcons[type]} aria-hidden="true" />;
}
