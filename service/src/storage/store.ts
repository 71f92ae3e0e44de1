import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Stored files live under <DATA_DIR>/objects and are named by a key, a relative path
 * ("cover/<user>/<id>.png"). Their addresses are capabilities: "/files/<signature>/<key>", the
 * signature an HMAC of "file:<key>" (the same address the files module makes).
 */
export class FileStore {
  readonly root: string;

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
    return crypto.createHmac('sha256', this.secret).update(`file:${rel}`).digest('base64url').slice(0, 32);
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

  /** Writes a whole file (an absolute path inside the store). */
  writeFile(abs: string, data: Buffer): void {
    fs.writeFileSync(abs, data);
  }

  /** Removes a stored file; a missing one is no error. */
  remove(rel: string | null | undefined): void {
    if (!rel || !FileStore.safeRelPath(rel)) return;
    fs.rmSync(this.resolve(rel), { force: true });
  }

  /** Removes a folder of stored files with everything in it. */
  removeDir(rel: string): void {
    if (!FileStore.safeRelPath(rel)) return;
    fs.rmSync(this.resolve(rel), { recursive: true, force: true });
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
