import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeObject } from './objects.js';

const kSignaturesKept = 20_000;

/**
 * Stored files live under <DATA_DIR>/objects and are named by a key, a relative path
 * ("cover/<user>/<id>.png"). Their addresses are capabilities: "/files/<signature>/<key>", the
 * signature an HMAC of "file:<key>" (the same address the files module makes).
 */
export class FileStore {
  readonly root: string;
  /** files being made after the answer that names them: their key and the write to come */
  private readonly making = new Map<string, Promise<void>>();
  /** signatures already worked out: a list of 500 invoices names up to 1,000 files each time */
  private readonly signed = new Map<string, string>();

  constructor(
    dataDir: string,
    private readonly secret: string,
  ) {
    this.root = path.join(dataDir, 'objects');
    fs.mkdirSync(this.root, { recursive: true });
  }

  /** True for a relative path of plain segments: no "..", no backslash, no NUL, no leading "/". */
  static safeRelPath(rel: string): boolean {
    if (!rel || rel.startsWith('/') || rel.includes('\\') || rel.includes('\0') || rel.includes('..'))
      return false;
    return rel.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
  }

  /** The absolute path of a stored file; throws for a path that would leave the files folder. */
  resolve(rel: string): string {
    if (!FileStore.safeRelPath(rel)) throw new Error(`unsafe stored path: ${JSON.stringify(rel)}`);
    const abs = path.resolve(this.root, rel);
    if (!abs.startsWith(this.root + path.sep)) throw new Error('stored path leaves the files folder');
    return abs;
  }

  sign(rel: string): string {
    const known = this.signed.get(rel);
    if (known) return known;
    const signature = crypto
      .createHmac('sha256', this.secret)
      .update(`file:${rel}`)
      .digest('base64url')
      .slice(0, 32);
    // about 150 bytes each: the cap keeps it within a few MB
    if (this.signed.size >= kSignaturesKept) this.signed.clear();
    this.signed.set(rel, signature);
    return signature;
  }

  verify(rel: string, signature: string): boolean {
    if (!FileStore.safeRelPath(rel)) return false;
    const expected = Buffer.from(this.sign(rel));
    const given = Buffer.from(signature);
    return given.length === expected.length && crypto.timingSafeEqual(given, expected);
  }

  /** The path part of a capability address: "/files/<signature>/<path, each segment encoded>". */
  capabilityPath(rel: string): string {
    return `/files/${this.sign(rel)}/${rel.split('/').map(encodeURIComponent).join('/')}`;
  }

  /** Opens a file for writing (an absolute path inside the store); every stored byte goes through here. */
  openWrite(abs: string): fs.WriteStream {
    return fs.createWriteStream(abs);
  }

  /** Gives a written temporary file its name (absolute paths inside the store). */
  commit(tmp: string, target: string): void {
    fs.renameSync(tmp, target);
  }

  /** Writes a whole file (an absolute path inside the store). */
  writeFile(abs: string, data: Buffer): void {
    fs.writeFileSync(abs, data);
  }

  /**
   * Stores a file once `content` is ready, which may be after its address was handed out: until
   * then `ready(rel)` waits for it. Removing the file (or its folder) first cancels the write.
   */
  writeWhenReady(rel: string, content: Promise<Buffer>): Promise<void> {
    this.resolve(rel);
    const job: Promise<void> = content
      .then((data) => {
        if (this.making.get(rel) === job) writeObject(this, rel, data);
      })
      .catch((e: unknown) => console.error(`making ${rel} failed:`, e))
      .finally(() => {
        if (this.making.get(rel) === job) this.making.delete(rel);
      });
    this.making.set(rel, job);
    return job;
  }

  /** Resolves once a file that is being made has been written (at once for any other). */
  ready(rel: string): Promise<void> {
    return this.making.get(rel) ?? Promise.resolve();
  }

  /** Resolves once every file being made has been written. */
  async settled(): Promise<void> {
    while (this.making.size > 0) await Promise.all([...this.making.values()]);
  }

  /** The key of a stored picture's copy at another width: "variant/<key>/w<width>.webp". */
  static variantKey(rel: string, width: number): string {
    return `variant/${rel}/w${width}.webp`;
  }

  /** Removes a stored file with its copies at other widths; a missing one is no error. */
  remove(rel: string | null | undefined): void {
    if (!rel || !FileStore.safeRelPath(rel)) return;
    this.making.delete(rel);
    fs.rmSync(this.resolve(rel), { force: true });
    this.removeDir(`variant/${rel}`);
  }

  /** Removes a folder of stored files with everything in it, and the copies of its pictures. */
  removeDir(rel: string): void {
    if (!FileStore.safeRelPath(rel)) return;
    for (const key of this.making.keys()) if (key.startsWith(`${rel}/`)) this.making.delete(key);
    fs.rmSync(this.resolve(rel), { recursive: true, force: true });
    if (!rel.startsWith('variant/'))
      fs.rmSync(this.resolve(`variant/${rel}`), { recursive: true, force: true });
  }

  /** Removes the temporary files ("*.part") of writes that a stop cut short, older than `before` (ms). */
  removeLeftovers(before: number): number {
    let removed = 0;
    for (const entry of fs.readdirSync(this.root, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith('.part')) continue;
      const file = path.join(entry.parentPath, entry.name);
      try {
        if (fs.statSync(file).mtimeMs < before) {
          fs.rmSync(file, { force: true });
          removed++;
        }
      } catch {
        // gone meanwhile
      }
    }
    return removed;
  }
}
