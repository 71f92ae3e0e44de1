// Files: on the device (local.ts), picked (pick.ts), downloaded (download.ts) and shared (share.ts).
// Import from here: tests replace this module as a whole.
export { downloadToLocal, fetchFile, kDownloadError, kDownloadTimeoutMs, type SavedFile } from './download';
export {
  isInvoiceFile,
  isPickerCancel,
  isPictureFile,
  kInvoiceFileTypes,
  type LocalFile,
  localFilesOf,
  readLocalFile,
  safeFileName,
} from './local';
export { type ImageSource, kImageMaxSide, pickDocuments, pickImage, pickImages } from './pick';
export { shareFile, type ShareOutcome } from './share';
