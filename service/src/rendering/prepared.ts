import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { loadSharp } from '../lazy.js';
import type { SheetPicture } from './pasteSheet.js';

// a paste sheet cell is at most 523 x 640 points: 1100 pixels print at about 150 dpi
const kSide = 1100;

async function encode(data: Buffer): Promise<Buffer | null> {
  try {
    const sharp = await loadSharp();
    return await sharp(data, { failOn: 'none', limitInputPixels: 80_000_000 })
      .rotate()
      .resize({ width: kSide, height: kSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 72, mozjpeg: true })
      .toBuffer();
  } catch {
    return null;
  }
}

async function withSize(data: Buffer): Promise<SheetPicture | null> {
  const sharp = await loadSharp();
  const meta = await sharp(data)
    .metadata()
    .catch(() => null);
  return meta?.width && meta.height ? { data, width: meta.width, height: meta.height } : null;
}

/**
 * Invoice pictures as documents take them (a JPEG of at most 1100 pixels a side, upright, on white),
 * made once for each picture's content and kept in a folder of each user's own, named by the
 * content's hash: "<dir>/<user>/<sha-256>.jpg".
 */
export class PreparedPictures {
  private readonly pending = new Map<string, Promise<SheetPicture | null>>();
  /** how many pictures were encoded since start (the others were read from the folder) */
  encoded = 0;

  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  /** Where the prepared copy of a user's picture is kept. */
  fileOf(userId: string, data: Buffer): string {
    if (!/^[A-Za-z0-9_-]+$/.test(userId)) throw new Error('unexpected user id');
    const hash = crypto.createHash('sha256').update(data).digest('hex');
    return path.join(this.dir, userId, `${hash}.jpg`);
  }

  /** The prepared copy of a picture, made now when there is none; null for one that sharp cannot read. */
  get(userId: string, data: Buffer): Promise<SheetPicture | null> {
    const file = this.fileOf(userId, data);
    const running = this.pending.get(file);
    if (running) return running;
    const made = this.load(file, data).finally(() => this.pending.delete(file));
    this.pending.set(file, made);
    return made;
  }

  private async load(file: string, data: Buffer): Promise<SheetPicture | null> {
    const kept = await fs.promises.readFile(file).catch(() => null);
    const fromKept = kept && (await withSize(kept));
    if (fromKept) return fromKept;
    this.encoded++;
    const out = await encode(data);
    if (!out) return null;
    // written under another name first: a document made at the same time never reads half a file
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const part = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`;
    await fs.promises.writeFile(part, out);
    await fs.promises.rename(part, file);
    return withSize(out);
  }

  /** Removes the prepared copy of a picture that no invoice shows any more. */
  forget(userId: string, data: Buffer): void {
    fs.rmSync(this.fileOf(userId, data), { force: true });
  }

  /** Removes a user's prepared pictures. */
  removeUser(userId: string): void {
    if (/^[A-Za-z0-9_-]+$/.test(userId))
      fs.rmSync(path.join(this.dir, userId), { recursive: true, force: true });
  }
}
