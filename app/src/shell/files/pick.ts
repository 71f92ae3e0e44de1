// Choosing files: the camera, the gallery and the document picker. The plugins load with the first
// pick, not with the first screen.
import { Capacitor } from '@capacitor/core';
import { isPickerCancel, kInvoiceFileTypes, type LocalFile, safeFileName } from './local';

export type ImageSource = 'camera' | 'gallery';

/** Photos are scaled down to fit this box, as the recognition service expects. */
export const kImageMaxSide = 2048;

/** The browser's file input hands over the picture as it is; scale it as the native plugin does. */
async function fitOnWeb(blob: Blob): Promise<Blob> {
  if (typeof createImageBitmap !== 'function') return blob;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return blob; // not a picture the browser decodes: let the service judge it
  }
  const scale = Math.min(1, kImageMaxSide / bitmap.width, kImageMaxSide / bitmap.height);
  if (scale >= 1) {
    bitmap.close();
    return blob;
  }
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b ?? blob), 'image/jpeg', 0.92));
}

/** A photo of the camera plugin as a file: fetched and scaled on the web, where the plugin does not scale. */
async function photoFile(photo: { webPath?: string; path?: string; format: string }): Promise<LocalFile> {
  const ext = photo.format || 'jpeg';
  if (Capacitor.getPlatform() === 'web' && photo.webPath) {
    const original = await (await fetch(photo.webPath)).blob();
    const blob = await fitOnWeb(original);
    const base = safeFileName(photo.webPath, 'photo');
    return { name: `${base}.${blob === original ? ext : 'jpeg'}`, blob };
  }
  const base = safeFileName(photo.path ?? photo.webPath ?? '', `photo.${ext}`);
  return { name: base.includes('.') ? base : `${base}.${ext}`, webPath: photo.webPath };
}

/**
 * One picture from the camera (rear camera preferred) or the gallery, scaled to fit 2048 x 2048.
 * Resolves with null when the user cancels.
 */
export async function pickImage(source: ImageSource): Promise<LocalFile | null> {
  if (source === 'camera' && Capacitor.isNativePlatform()) {
    const { askForCamera } = await import('./permissions');
    if (!(await askForCamera())) return null;
  }
  const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
  let photo;
  try {
    photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      direction: CameraDirection.Rear,
      resultType: CameraResultType.Uri,
      width: kImageMaxSide,
      height: kImageMaxSide,
      correctOrientation: true,
      saveToGallery: false,
      // In a browser, the browser's own file input (the phone's camera for 拍照识别) rather than a
      // drawn camera sheet with its English texts.
      webUseInput: true,
    });
  } catch (e) {
    if (isPickerCancel(e)) return null;
    throw e;
  }
  return photoFile(photo);
}

/**
 * Several pictures from the gallery at once, scaled to fit 2048 x 2048 as a single photo is. An empty list
 * when the user cancels.
 */
export async function pickImages(): Promise<LocalFile[]> {
  const { Camera } = await import('@capacitor/camera');
  let photos;
  try {
    ({ photos } = await Camera.pickImages({
      width: kImageMaxSide,
      height: kImageMaxSide,
      correctOrientation: true,
      limit: 0,
    }));
  } catch (e) {
    if (isPickerCancel(e)) return [];
    throw e;
  }
  return Promise.all(photos.map(photoFile));
}

/**
 * Several invoice files (PDF, OFD, XML, pictures) from the document picker. Android offers every file when several may be
 * picked, so the import still looks at each one. An empty list when the user cancels.
 */
export async function pickDocuments(): Promise<LocalFile[]> {
  const { FilePicker } = await import('@capawesome/capacitor-file-picker');
  let result;
  try {
    result = await FilePicker.pickFiles({ types: kInvoiceFileTypes, limit: 0, readData: false });
  } catch (e) {
    if (isPickerCancel(e)) return [];
    throw e;
  }
  const files: LocalFile[] = [];
  for (const file of result.files) {
    const name = file.name || safeFileName(file.path ?? '', 'invoice.pdf');
    if (file.blob) files.push({ name, blob: file.blob });
    else if (file.path) files.push({ name, webPath: Capacitor.convertFileSrc(file.path) });
  }
  return files;
}
