import type { ExportFile } from '../../session/api';
import { downloadToLocal, shareFile } from '../../shell/files';

const kTypes: Record<string, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  zip: 'application/zip',
};

/**
 * Downloads an export of a form and shares it through the one share routine (a browser that cannot
 * share files saves it as a download instead, and says so).
 */
export async function shareExport(file: ExportFile, text: string): Promise<void> {
  const saved = await downloadToLocal(file.url, file.name);
  const type = kTypes[saved.name.slice(saved.name.lastIndexOf('.') + 1)] ?? saved.blob.type;
  await shareFile({ ...saved, blob: new Blob([saved.blob], { type }) }, text);
}
