// Android permissions, asked when the feature that needs one is used, never at start-up. Only the
// camera needs one: pictures and files come through the system pickers, which hand over only what
// the user picks.
import { Camera } from '@capacitor/camera';
import { IonButton } from '@ionic/react';
import { confirm, type DialogProps, showDialog } from '../nav';

export const kCameraWhy = {
  title: '使用相机',
  message:
    '拍照识别需要使用相机，拍下纸质发票或它的二维码；照片只用于识别这张发票。接下来系统会询问是否允许。',
  confirmText: '继续',
};

export const kCameraRefused = {
  title: '无法使用相机',
  message:
    '青禾账夹没有获得相机权限。如需拍照识别，请在手机的“设置 > 应用 > 青禾账夹 > 权限”中允许使用相机；也可以改用“选择图片”或导入文件。',
};

/** A notice with one button: what happened and how to change it. */
function NoticeDialog({ title, message, close }: { title: string; message: string } & DialogProps<boolean>) {
  return (
    <div className="app-confirm" role="alertdialog" aria-label={title}>
      <h2 className="app-confirm-title">{title}</h2>
      <div className="app-confirm-message">{message}</div>
      <div className="app-confirm-actions">
        <IonButton fill="clear" onClick={() => close(true)}>
          知道了
        </IonButton>
      </div>
    </div>
  );
}

type CameraState = Awaited<ReturnType<typeof Camera.checkPermissions>>['camera'];
const allowed = (state: CameraState) => state === 'granted' || state === 'limited';

/**
 * Whether the camera may be used: says why before the system asks for the first time, and how to
 * allow it later when the user has refused. Everything else of the app works without it.
 */
export async function askForCamera(): Promise<boolean> {
  const { camera } = await Camera.checkPermissions();
  if (allowed(camera)) return true;
  if (camera !== 'denied') {
    if (!(await confirm(kCameraWhy))) return false;
    // a request the system cannot make (no such permission in the manifest, no Activity) is a refusal
    const answer = await Camera.requestPermissions({ permissions: ['camera'] }).then(
      (s) => s.camera,
      () => 'denied' as const,
    );
    if (allowed(answer)) return true;
  }
  await showDialog(NoticeDialog, kCameraRefused);
  return false;
}
