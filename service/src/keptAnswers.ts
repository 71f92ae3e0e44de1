import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Below this an answer goes out as it is: compressing it costs more than the bytes saved. */
export const kCompressFrom = 1024;
/** What all kept answers may hold together, compressed copies included. */
const kKeptBytes = 64 * 1024 * 1024;

export type Encoding = 'br' | 'gzip';

export type Kept = {
  mark: string;
  json: Buffer;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
  /** the compressed copies once made: sent at once, without waiting on a promise */
  ready: Partial<Record<Encoding, Buffer>>;
  /** the bytes it holds, compressed copies included; counted while it is kept */
  size: number;
  live: boolean;
};

/**
 * The encoding to send for an Accept-Encoding header: of brotli and gzip the one the client weighs
 * higher (brotli on a tie, "*" counting for both), none when it takes neither (q=0 refuses one).
 */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weight: Record<string, number> = {};
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    weight[name.trim()] = q ? Number(q[1]) || 0 : 1;
  }
  const of = (name: Encoding) => weight[name] ?? weight['*'] ?? 0;
  const [br, gzip] = [of('br'), of('gzip')];
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : null;
}

/**
 * Answers already written, each with the database's write mark it was computed under: the same
 * request under the same mark gets the same bytes, compressed once, instead of reading, writing and
 * compressing hundreds of records again. Any write anywhere moves the mark, so a kept answer is never
 * older than the data.
 */
export class KeptAnswers {
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;

  constructor(private readonly maxBytes = kKeptBytes) {}

  get(key: string, mark: string): Kept | undefined {
    const hit = this.kept.get(key);
    if (hit && hit.mark === mark) return hit;
    if (hit) this.drop(key, hit);
    return undefined;
  }

  keep(key: string, mark: string, text: string): Kept {
    const old = this.kept.get(key);
    if (old) this.drop(key, old);
    const json = Buffer.from(text);
    const entry: Kept = { mark, json, encoded: {}, ready: {}, size: json.length, live: false };
    // one answer may not push out all the others
    if (json.length > this.maxBytes / 4) return entry;
    entry.live = true;
    this.kept.set(key, entry);
    this.grow(json.length);
    return entry;
  }

  /** The answer compressed for `encoding`, made once (off the main thread) and kept with it. */
  encoded(entry: Kept, encoding: Encoding): Promise<Buffer> {
    const made = entry.encoded[encoding];
    if (made) return made;
    const pending =
      encoding === 'br'
        ? brotli(entry.json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
        : gzip(entry.json, { level: 6 });
    entry.encoded[encoding] = pending;
    void pending.then(
      (data) => {
        entry.ready[encoding] = data;
        if (!entry.live) return;
        entry.size += data.length;
        this.grow(data.length);
      },
      () => delete entry.encoded[encoding],
    );
    return pending;
  }

  private grow(n: number): void {
    this.bytes += n;
    // the oldest go first
    for (const [k, v] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(k, v);
    }
  }

  private drop(key: string, entry: Kept): void {
    if (this.kept.get(key) === entry) this.kept.delete(key);
    if (!entry.live) return;
    entry.live = false;
    this.bytes -= entry.size;
  }
}
