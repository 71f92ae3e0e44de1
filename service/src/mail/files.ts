import path from 'node:path';
import { Unzip, UnzipInflate, UnzipPassThrough } from 'fflate';
import { sniffType } from '../storage/objects.js';

/** A file taken out of a mail, ready for the import. */
export type MailFile = { name: string; data: Buffer };
/** A file of a mail that is not imported, with the reason shown in 收件记录. */
export type FileRefusal = { name: string; reason: string };

export type FileKind = 'pdf' | 'ofd' | 'xml' | 'image' | 'zip';

export type FileLimits = {
  /** attachments a mail may carry (pictures placed in the body not counted) */
  maxAttachments: number;
  /** files imported from one mail, those inside ZIPs and behind links included */
  maxFiles: number;
  /** one file, as the import takes it */
  maxFileBytes: number;
  /** what one ZIP may inflate to, all its entries together */
  maxZipBytes: number;
  /** entries one ZIP may hold */
  maxZipEntries: number;
};

export const kDefaultFileLimits: FileLimits = {
  maxAttachments: 20,
  maxFiles: 30,
  maxFileBytes: 20 * 1024 * 1024,
  maxZipBytes: 60 * 1024 * 1024,
  maxZipEntries: 100,
};

export const kNotInvoiceFile = '不是发票文件（支持 PDF、OFD、XML、图片和 ZIP）';

const kPictureExt = /\.(jpe?g|png|webp|gif|heic|heif|bmp|tiff?)$/i;

function isZip(data: Buffer): boolean {
  return data.length >= 4 && data.readUInt32LE(0) === 0x04034b50;
}

/** The names inside a ZIP, read from its local headers without inflating anything. */
function zipNames(data: Buffer): string[] {
  const names: string[] = [];
  try {
    const uz = new Unzip((file) => names.push(file.name));
    uz.push(data, true);
  } catch {
    // a broken archive names what it could
  }
  return names;
}

/** What a file is, from its bytes first and its name where the bytes are a plain ZIP or text. */
export function kindOf(name: string, data: Buffer): FileKind | null {
  const type = sniffType(data);
  if (type === 'application/pdf') return 'pdf';
  if (type?.startsWith('image/')) return 'image';
  if (isZip(data)) {
    // an OFD is a ZIP with its OFD.xml at the root
    if (/\.ofd$/i.test(name) || zipNames(data).some((n) => n.toUpperCase() === 'OFD.XML')) return 'ofd';
    return 'zip';
  }
  const head = data
    .subarray(0, 200)
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trimStart();
  if (head.startsWith('<?xml') || (/\.xml$/i.test(name) && head.startsWith('<'))) return 'xml';
  if (kPictureExt.test(name) && data.length > 0) return 'image';
  return null;
}

/**
 * A name safe to store: the last segment only (a name such as "../../x.pdf" gives "x.pdf"), no control
 * characters, no leading dots, at most 100 bytes, and something in place of an empty one.
 */
export function safeName(name: string | undefined, fallback = 'file'): string {
  const last = path.posix.basename(String(name ?? '').replace(/\\/g, '/'));
  let clean = last
    // eslint-disable-next-line no-control-regex -- control characters have no place in a stored name
    .replace(/[\u0000-\u001f\u007f/:*?"<>|]/g, '_')
    .replace(/^[.\s]+/, '')
    .trim();
  while (Buffer.byteLength(clean) > 100) clean = clean.slice(0, -1);
  return clean === '' ? fallback : clean;
}

const kSlice = 16 * 1024;

type Unzipped = { files: MailFile[]; refusals: FileRefusal[]; problem: string | null };

/**
 * The entries of a ZIP attachment, each inflated under a cap: an archive that inflates past its
 * budget or holds too many entries gives nothing at all, so that half of it is never imported.
 */
export function unzipFiles(zipName: string, data: Buffer, limits: FileLimits): Unzipped {
  const files: MailFile[] = [];
  const refusals: FileRefusal[] = [];
  let problem: string | null = null;
  let total = 0;
  let entries = 0;
  try {
    const uz = new Unzip((file) => {
      if (problem) return;
      if (file.name.endsWith('/') || file.name.startsWith('__MACOSX/')) return;
      if (++entries > limits.maxZipEntries) {
        problem = `压缩包 ${zipName} 中的文件过多（最多 ${limits.maxZipEntries} 个）`;
        return;
      }
      const name = safeName(file.name);
      const chunks: Uint8Array[] = [];
      let size = 0;
      let over = false;
      file.ondata = (err, chunk, final) => {
        if (problem) return;
        if (err) {
          if (!over) refusals.push({ name, reason: '压缩包中的文件已损坏' });
          over = true;
          return;
        }
        // what an entry past its own cap inflates still counts against the archive's budget
        size += chunk.length;
        total += chunk.length;
        if (total > limits.maxZipBytes) {
          problem = `压缩包 ${zipName} 解压后过大，未导入`;
          return;
        }
        if (over) return;
        if (size > limits.maxFileBytes) {
          refusals.push({ name, reason: '文件过大（最大 20 MB）' });
          over = true;
          chunks.length = 0;
          return;
        }
        chunks.push(chunk);
        if (final) files.push({ name, data: Buffer.concat(chunks) });
      };
      file.start();
    });
    uz.register(UnzipInflate);
    uz.register(UnzipPassThrough);
    // fed in slices, so that inflating stops soon after the budget is spent rather than at the end
    for (let at = 0; at < data.length && !problem; at += kSlice) {
      uz.push(data.subarray(at, at + kSlice), at + kSlice >= data.length);
    }
  } catch {
    if (!problem) problem = `压缩包 ${zipName} 已损坏，无法解压`;
  }
  if (problem) return { files: [], refusals: [], problem };
  return { files, refusals, problem: null };
}

export type Attachment = { filename?: string; content: Buffer; related?: boolean };

export type Collected = { files: MailFile[]; refusals: FileRefusal[]; problem: string | null };

/**
 * The invoice files of a mail's attachments: PDF, OFD, XML and pictures as they are, ZIPs opened one
 * level deep; anything else is named with its reason. Pictures placed in the body (logos, signatures)
 * are left alone. Past a cap the whole mail is refused with its reason and nothing is taken.
 */
export function collectFiles(attachments: Attachment[], limits: FileLimits = kDefaultFileLimits): Collected {
  const attached = attachments.filter((a) => !a.related);
  if (attached.length > limits.maxAttachments) {
    return { files: [], refusals: [], problem: `附件过多（最多 ${limits.maxAttachments} 个），未导入` };
  }
  const files: MailFile[] = [];
  const refusals: FileRefusal[] = [];
  for (const [i, a] of attached.entries()) {
    const name = safeName(a.filename, `附件${i + 1}`);
    if (a.content.length > limits.maxFileBytes) {
      refusals.push({ name, reason: '文件过大（最大 20 MB）' });
      continue;
    }
    const kind = kindOf(name, a.content);
    if (kind === 'zip') {
      const inner = unzipFiles(name, a.content, limits);
      if (inner.problem) {
        refusals.push({ name, reason: inner.problem });
        continue;
      }
      refusals.push(...inner.refusals);
      for (const f of inner.files) {
        const k = kindOf(f.name, f.data);
        if (k === 'zip') refusals.push({ name: f.name, reason: '压缩包中的压缩包不会被打开' });
        else if (k) files.push(f);
        else refusals.push({ name: f.name, reason: kNotInvoiceFile });
      }
    } else if (kind) {
      files.push({ name, data: a.content });
    } else {
      refusals.push({ name, reason: kNotInvoiceFile });
    }
  }
  if (files.length > limits.maxFiles) {
    return { files: [], refusals: [], problem: `邮件中的文件过多（最多 ${limits.maxFiles} 个），未导入` };
  }
  return { files, refusals, problem: null };
}
