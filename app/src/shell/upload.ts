import { BzException, type UploadGrant } from '../session/api';
import { kApi } from '../session/const';
import { type LocalFile, readLocalFile, safeFileName } from './files';

/**
 * The storage post has no limit of its own in the client; one generous limit for the whole upload keeps a
 * stalled connection from leaving the blocking overlay up for ever.
 */
export const kUploadTimeoutMs = 120_000;

/** The storage service's form, parts in the order it expects them, the file last. */
export function buildUploadForm(grant: UploadGrant, key: string, file: Blob, fileName: string): FormData {
  const form = new FormData();
  form.append('key', key);
  form.append('policy', grant.policy);
  form.append('OSSAccessKeyId', grant.accessid);
  form.append('success_action_status', '200');
  form.append('signature', grant.signature);
  form.append('contentType', 'multipart/form-data');
  form.append('file', new Blob([file], { type: 'application/octet-stream' }), fileName);
  return form;
}

/** What a failed upload says, whatever the storage service or the network said (their text is not for users). */
export const kUploadFailed = '上传失败，请检查网络后重试';

/** The service's own storage answers in the app's words (a JSON body with a message); any other is kUploadFailed. */
async function storageError(res: Response): Promise<BzException> {
  const text = await res.text().catch(() => '');
  try {
    const body: unknown = JSON.parse(text);
    if (body && typeof body === 'object' && (body as { error?: unknown }).error != null) {
      const message = (body as { message?: unknown }).message;
      if (typeof message === 'string' && message) return new BzException(message, res.status);
    }
  } catch {
    // not JSON: the status and the body's text below
  }
  return new BzException(kUploadFailed, res.status);
}

/**
 * Uploads a local file to object storage and returns its object key: asks the service for a grant, then
 * posts the form straight to the grant's host with a plain fetch, so none of the service's headers and
 * no token go to the storage service.
 */
export async function uploadToOss(file: LocalFile): Promise<string> {
  const name = safeFileName(file.name, 'file');
  const grant = await kApi.createPostObject();
  const key = grant.dir + name;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), kUploadTimeoutMs);
  try {
    const bytes = await readLocalFile(file, controller.signal);
    const res = await fetch(grant.host, {
      method: 'POST',
      body: buildUploadForm(grant, key, bytes, name),
      credentials: 'omit',
      cache: 'no-store',
      signal: controller.signal,
    });
    if (!res.ok) throw await storageError(res);
    return key;
  } catch (e) {
    if (controller.signal.aborted) throw new BzException('发送超时', 500);
    // the connection failed ("Failed to fetch")
    if (e instanceof TypeError) throw new BzException(kUploadFailed, 500);
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
