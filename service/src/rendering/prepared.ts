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

/** A JPEG's size from its frame header, without decoding it; null when none is found. */
export function jpegSize(data: Buffer): { width: number; height: number } | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < data.length) {
    if (data[at] !== 0xff) return null;
    const marker = data[at + 1];
    // the frame headers (SOF0 to SOF15); C4, C8 and CC are other segments
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = data.readUInt16BE(at + 5);
      const width = data.readUInt16BE(at + 7);
      return width && height ? { width, height } : null;
    }
    at += 2 + data.readUInt16BE(at + 2);
  }
  return null;
}

async function withSize(data: Buffer): Promise<SheetPicture | null> {
  const known = jpegSize(data);
  if (known) return { data, ...known };
  const sharp = await loadSharp();
  const meta = await sharp(data)
    .metadata()
    .catch(() => null);
  return meta?.width && meta.height ? { data, width: meta.width, height: meta.height } : null;
}

const safeUser = (userId: string) => {
  if (!/^[A-Za-z0-9_-]+$/.test(userId)) throw new Error('unexpected user id');
  return userId;
};

/**
 * Invoice pictures as documents take them (a JPEG of at most 1100 pixels a side, upright, on white),
 * made once for each stored picture and kept in a folder of each user's own, named by the picture's
 * stored key: "<dir>/<user>/key-<sha-256 of the key>.jpg". A stored key names the same bytes for as
 * long as it exists, so a document finds its copies without reading the originals. Copies made
 * before were named by the original's content ("<dir>/<user>/<sha-256>.jpg"): they are still found
 * (and renamed) when no copy of the key's name is there.
 */
export class PreparedPictures {
  private readonly pending = new Map<string, Promise<SheetPicture | null>>();
  /** how many pictures were encoded since start (the others were read from the folder) */
  encoded = 0;
  /** how many originals were read to find or make a copy */
  originalsRead = 0;

  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  /** Where the prepared copy of a user's stored picture is kept. */
  fileOf(userId: string, key: string): string {
    const hash = crypto.createHash('sha256').update(key).digest('hex');
    return path.join(this.dir, safeUser(userId), `key-${hash}.jpg`);
  }

  /** Where a copy made by an earlier version, named by the original's content, would be. */
  private contentFileOf(userId: string, data: Buffer): string {
    const hash = crypto.createHash('sha256').update(data).digest('hex');
    return path.join(this.dir, safeUser(userId), `${hash}.jpg`);
  }

  /**
   * The prepared copy of the picture stored at `key`, made now from `read()` (the original) when
   * there is none; null for a missing picture or one that sharp cannot read.
   */
  get(userId: string, key: string, read: () => Buffer | null): Promise<SheetPicture | null> {
    const file = this.fileOf(userId, key);
    const running = this.pending.get(file);
    if (running) return running;
    const made = this.load(userId, file, read).finally(() => this.pending.delete(file));
    this.pending.set(file, made);
    return made;
  }

  private async load(userId: string, file: string, read: () => Buffer | null): Promise<SheetPicture | null> {
    const kept = await fs.promises.readFile(file).catch(() => null);
    const fromKept = kept && (await withSize(kept));
    if (fromKept) return fromKept;
    const data = read();
    this.originalsRead++;
    if (!data) return null;
    const older = this.contentFileOf(userId, data);
    const keptBefore = await fs.promises.readFile(older).catch(() => null);
    const fromBefore = keptBefore && (await withSize(keptBefore));
    if (fromBefore) {
      await fs.promises.rename(older, file).catch(() => {});
      return fromBefore;
    }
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

  /** Removes the prepared copy of a stored picture that no invoice shows any more. */
  forget(userId: string, key: string, data: Buffer | null): void {
    fs.rmSync(this.fileOf(userId, key), { force: true });
    if (data) fs.rmSync(this.contentFileOf(userId, data), { force: true });
  }

  /** Removes a user's prepared pictures. */
  removeUser(userId: string): void {
    if (/^[A-Za-z0-9_-]+$/.test(userId))
      fs.rmSync(path.join(this.dir, userId), { recursive: true, force: true });
  }
}
