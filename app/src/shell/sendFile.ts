import { handleError, requireLogin } from './errors';
import type { LocalFile } from './files';
import { withLoading } from './toast';
import { uploadToOss } from './upload';

/**
 * The road of a picked file to the service, shared by the import and the verification: the login guard,
 * the picker, then under the loading overlay the upload and the call that hands the object key on.
 * Resolves with the call's answer, or with nothing when there is nothing to go on with: signed out, a
 * cancelled picker, or a failure (the overlay is closed first, and handleError has told the user).
 */
export async function sendPickedFile<T>(
  pick: () => Promise<LocalFile | null>,
  caption: string,
  send: (ossKey: string) => Promise<T>,
): Promise<{ answer: T } | undefined> {
  if (!requireLogin()) return undefined;
  let file: LocalFile | null;
  try {
    file = await pick();
  } catch (e) {
    // a picker that cannot open (no permission, no camera) is worth telling; a cancel is not
    console.error(e);
    handleError(e);
    return undefined;
  }
  if (!file) return undefined;
  try {
    const answer = await withLoading(caption, async () => send(await uploadToOss(file)));
    return { answer };
  } catch (e) {
    console.error(e);
    handleError(e);
    return undefined;
  }
}
