// The pictures of e-invoices that come as structured files. An OFD holds its page as drawing
// instructions (text objects, paths, images placed in millimetres): that page is drawn as it is. The
// all-electric XML holds only values: its item lines feed the card drawn from the fields.
import { createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas';
import { XMLParser } from 'fast-xml-parser';
import { unzipSync } from 'fflate';
import { cjkFamily, type CoverItem } from './cover.js';

/**
 * Prefixes are dropped, so a tag `ofd:Page` is found as `Page`, and attributes are told from child
 * elements by their `@`. Values stay strings: numbers keep the digits they were written with, and
 * IDs can be compared as they stand. Spaces are kept too, so the readers below trim where it
 * matters.
 */
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  processEntities: false,
  trimValues: false,
});

type Node = Record<string, unknown>;

/**
 * The parser gives a single child as a bare value and repeated ones as an array; this makes both
 * an array, and a missing one an empty array.
 */
const list = (v: unknown): unknown[] => (v === undefined || v === null ? [] : Array.isArray(v) ? v : [v]);

/**
 * An element with attributes arrives as an object with its text under `#text`, one without as a
 * plain string. Anything else, an array included, gives an empty string.
 */
function textOf(v: unknown): string {
  if (typeof v === 'string' || typeof v === 'number') return String(v);
  if (v && typeof v === 'object' && '#text' in v) return textOf((v as Node)['#text']);
  return '';
}

/** Every element named `name` under `node`, in document order. */
function* named(node: unknown, name: string): Generator<Node> {
  if (Array.isArray(node)) {
    for (const n of node) yield* named(n, name);
    return;
  }
  if (!node || typeof node !== 'object') return;
  for (const [key, value] of Object.entries(node as Node)) {
    if (key.startsWith('@') || key === '#text') continue;
    // A match is yielded and then searched itself, so elements of the same name nested in it come
    // out too, after it.
    if (key === name) for (const v of list(value)) if (v && typeof v === 'object') yield v as Node;
    yield* named(value, name);
  }
}

/**
 * The first name with text wins; an element holding only spaces counts as missing.
 */
function first(node: Node, names: string[]): string | null {
  for (const n of names) {
    const v = textOf(node[n]).trim();
    if (v) return v;
  }
  return null;
}

/** "0.06" or "6%" as the invoice prints a rate; texts such as "免税" as they are. */
function rateText(v: string | null): string | null {
  if (!v) return null;
  const n = Number(v);
  // "0.015" becomes 15 after rounding, then "1.5%": one decimal of a percent is kept. Only "0" and
  // fractions below one are converted, so "6%" and "免税" fall through unchanged.
  if (/^0?\.\d+$|^0$/.test(v) && Number.isFinite(n)) return `${Math.round(n * 1000) / 10}%`;
  return v;
}

/** The item lines of an all-electric invoice's XML, as it carries them; none when it has none. */
export function xmlInvoiceItems(data: Buffer): CoverItem[] {
  let doc: unknown;
  try {
    doc = parser.parse(data.toString('utf8'));
  } catch {
    // XML that cannot be parsed gives no lines, so the card can still be drawn from the fields
    // alone.
    return [];
  }
  const items: CoverItem[] = [];
  for (const node of named(doc, 'IssuItemInformation')) {
    const name = first(node, ['ItemName']);
    if (!name) continue;
    items.push({
      name,
      spec: first(node, ['SpecMod']),
      unit: first(node, ['MeaUnits']),
      quantity: first(node, ['Quantity']),
      price: first(node, ['UnPrice']),
      amount: first(node, ['Amount']),
      rate: rateText(first(node, ['TaxRate'])),
      tax: first(node, ['ComTaxAm']),
    });
  }
  return items;
}

const kMaxEntryBytes = 8 * 1024 * 1024;
const kMaxEntries = 2000;
const kMaxObjects = 20_000;

/**
 * Empty text gives an empty array, and a part that is no number becomes NaN, which callers have to
 * check for.
 */
const numbers = (v: unknown): number[] => textOf(v).trim().split(/\s+/).filter(Boolean).map(Number);

function colour(node: unknown, fallback: string): string {
  const value = node && typeof node === 'object' ? numbers((node as Node)['@Value']) : [];
  // Three numbers are needed, anything else takes the fallback. Values are rounded and clamped:
  // "300 -5 127.6" gives rgb(255,0,128).
  if (value.length !== 3 || !value.every((n) => Number.isFinite(n))) return fallback;
  return `rgb(${value.map((n) => Math.max(0, Math.min(255, Math.round(n)))).join(',')})`;
}

/** The advances of a text's characters from its DeltaX ("g 3 4.2" repeats 4.2 three times). */
function deltas(v: unknown): number[] {
  const parts = textOf(v).trim().split(/\s+/).filter(Boolean);
  const out: number[] = [];
  for (let i = 0; i < parts.length; i++) {
    if (parts[i] === 'g') {
      const count = Number(parts[i + 1]);
      const step = Number(parts[i + 2]);
      // "g 3 4.2 5" gives 4.2, 4.2, 4.2, 5. One group adds at most 500 steps, so a huge count in
      // the file cannot fill the memory.
      if (Number.isFinite(count) && Number.isFinite(step))
        for (let k = 0; k < Math.min(count, 500); k++) out.push(step);
      // Steps over the count and the step, which would otherwise be read as advances of their own.
      i += 2;
    } else if (Number.isFinite(Number(parts[i]))) out.push(Number(parts[i]));
  }
  return out;
}

/** Follows an OFD path's abbreviated data (M, L, Q, B, C, A as lines, Z) on the canvas, in millimetres. */
function tracePath(ctx: SKRSContext2D, data: string): void {
  const tokens = data.trim().split(/\s+/);
  ctx.beginPath();
  let i = 0;
  // Each call takes the next token and moves `i` on; arguments are evaluated from left to right,
  // so x is read before y.
  const num = () => Number(tokens[i++]);
  while (i < tokens.length) {
    // A stray number is passed over, while an unknown letter ends the path and keeps what was
    // traced so far.
    const op = tokens[i++];
    if (op === 'M' || op === 'S') ctx.moveTo(num(), num());
    else if (op === 'L') ctx.lineTo(num(), num());
    else if (op === 'Q') ctx.quadraticCurveTo(num(), num(), num(), num());
    else if (op === 'B') ctx.bezierCurveTo(num(), num(), num(), num(), num(), num());
    else if (op === 'A') {
      // Skips the five numbers that shape the arc; the two after them are its end point, reached
      // by a straight line.
      i += 5;
      ctx.lineTo(num(), num());
    } else if (op === 'C') ctx.closePath();
    else if (!Number.isFinite(Number(op))) break;
  }
}

/**
 * The first page of an OFD drawn from its own content (its templates first), `width` pixels wide;
 * null when the file holds no drawable page.
 */
export async function renderOfdPage(data: Buffer, width = 1200): Promise<Buffer | null> {
  let entries: Record<string, Uint8Array>;
  // Counts every entry the filter sees, wanted or not. Entries refused by number, size or
  // extension are not unpacked.
  let count = 0;
  try {
    entries = unzipSync(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), {
      filter: (f) =>
        ++count <= kMaxEntries && f.originalSize <= kMaxEntryBytes && /\.(xml|png|jpe?g)$/i.test(f.name),
    });
  } catch {
    return null;
  }
  // Names are kept in lower case without a leading slash, and lookups are made the same way, so a
  // path whose case differs from the archive's still finds its file.
  const files = new Map(Object.entries(entries).map(([k, v]) => [k.replace(/^\/+/, '').toLowerCase(), v]));
  const xml = (name: string): unknown => {
    const bytes = files.get(name.replace(/^\/+/, '').toLowerCase());
    if (!bytes || bytes.length > kMaxEntryBytes) return null;
    try {
      return parser.parse(Buffer.from(bytes).toString('utf8'));
    } catch {
      return null;
    }
  };
  const root = textOf([...named(xml('OFD.xml'), 'DocRoot')][0] ?? '').trim() || 'Doc_0/Document.xml';
  const docDir = root.includes('/') ? root.slice(0, root.lastIndexOf('/') + 1) : '';
  const doc = xml(root);
  if (!doc) return null;
  const page = [...named(doc, 'Page')][0];
  if (!page) return null;
  // With the document in "Doc_0/", "Pages/Page_0/Content.xml" becomes
  // "Doc_0/Pages/Page_0/Content.xml"; a leading slash counts from the root of the archive instead.
  const inDoc = (loc: string) => (loc.startsWith('/') ? loc.slice(1) : docDir + loc);
  const pageXml = xml(inDoc(String(page['@BaseLoc'] ?? '')));
  if (!pageXml) return null;

  // Four finite numbers (x, y, width, height) with a width and height above zero, else null.
  const box = (v: unknown) => {
    const n = numbers(v);
    return n.length === 4 && n.every(Number.isFinite) && n[2] > 0 && n[3] > 0 ? n : null;
  };
  const area = box([...named(pageXml, 'PhysicalBox')][0]) ??
    box([...named(doc, 'PhysicalBox')][0]) ?? [0, 0, 210, 140];
  const [, , mmWidth, mmHeight] = area;
  // Pixels per millimetre: 1200 pixels for a 210 mm page is about 5.71, which makes a page 140 mm
  // high 800 pixels high.
  const scale = width / mmWidth;
  const canvas = createCanvas(width, Math.round(mmHeight * scale));
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  // From here on positions, line widths and font sizes are in millimetres. The white ground is
  // filled before this because its size is in pixels.
  ctx.scale(scale, scale);

  // the images a page names, by resource ID (QR code, seal)
  const media = new Map<string, string>();
  for (const res of [...named(doc, 'DocumentRes'), ...named(doc, 'PublicRes')]) {
    const loc = inDoc(textOf(res));
    const resXml = xml(loc);
    const base = String(
      (resXml as Node | null)?.Res ? (((resXml as Node).Res as Node)['@BaseLoc'] ?? '') : '',
    );
    const dir = loc.slice(0, loc.lastIndexOf('/') + 1) + (base ? `${base}/` : '');
    for (const m of named(resXml, 'MultiMedia')) {
      const file = textOf(m.MediaFile).trim();
      if (typeof m['@ID'] === 'string' && file) media.set(m['@ID'], dir + file);
    }
  }

  const layers: unknown[] = [];
  const pageRoot = (pageXml as Node).Page as Node | undefined;
  for (const tpl of list(pageRoot?.Template)) {
    const id = (tpl as Node)['@TemplateID'];
    const found = [...named(doc, 'TemplatePage')].find((t) => t['@ID'] === id);
    // A template whose file is missing adds null, in which `named` finds nothing.
    if (found) layers.push(xml(inDoc(String(found['@BaseLoc'] ?? ''))));
  }
  // The page comes last, so its content is painted over its templates.
  layers.push(pageXml);

  const family = cjkFamily();
  // One count of paths and texts for all layers: once it is past kMaxObjects, every later path or
  // text loop stops at its first object. Images are not counted.
  let drawn = 0;
  // Within a layer all paths are painted first, then images, then texts, whatever their order in
  // the file.
  for (const layer of layers) {
    for (const o of named(layer, 'PathObject')) {
      if (++drawn > kMaxObjects) break;
      const b = box(o['@Boundary']);
      const path = textOf(o.AbbreviatedData);
      if (!b || !path) continue;
      // Path coordinates count from the corner of the object's boundary; `restore` takes the shift
      // back, or the next object would start from this one's corner.
      ctx.save();
      ctx.translate(b[0], b[1]);
      tracePath(ctx, path);
      if (o['@Fill'] === 'true') {
        ctx.fillStyle = colour(o.FillColor, '#000000');
        ctx.fill();
      }
      // Stroking is on unless the file says "false", whereas filling needs an explicit "true".
      if (o['@Stroke'] !== 'false') {
        ctx.lineWidth = Number(o['@LineWidth']) || 0.25;
        ctx.strokeStyle = colour(o.StrokeColor, '#000000');
        ctx.stroke();
      }
      ctx.restore();
    }
    for (const o of named(layer, 'ImageObject')) {
      const b = box(o['@Boundary']);
      const file = media.get(String(o['@ResourceID'] ?? ''));
      const bytes = file ? files.get(file.toLowerCase()) : undefined;
      if (!b || !bytes) continue;
      try {
        ctx.drawImage(await loadImage(Buffer.from(bytes)), b[0], b[1], b[2], b[3]);
      } catch {
        // a picture that cannot be decoded is left out
      }
    }
    for (const o of named(layer, 'TextObject')) {
      if (++drawn > kMaxObjects) break;
      const b = box(o['@Boundary']);
      const size = Number(o['@Size']);
      // Written as a negation so that a missing size, which is NaN, is skipped as well.
      if (!b || !(size > 0)) continue;
      ctx.fillStyle = colour(o.FillColor, '#000000');
      ctx.font = `${size}px ${family}`;
      ctx.textBaseline = 'alphabetic';
      ctx.textAlign = 'left';
      for (const code of list(o.TextCode)) {
        const text = textOf(code);
        if (!text) continue;
        const c = code as Node;
        const x = b[0] + (Number(c['@X']) || 0);
        const y = b[1] + (Number(c['@Y']) || 0);
        const steps = deltas(c['@DeltaX']);
        // Without advances the whole text is drawn at once, spaced by the font's own widths.
        if (steps.length === 0) {
          ctx.fillText(text, x, y);
          continue;
        }
        // For "ABC" at x 10 with steps 4 and 3, the characters land at 10, 14 and 17. When there
        // are fewer steps than characters, the last step repeats.
        let at = x;
        [...text].forEach((ch, k) => {
          ctx.fillText(ch, at, y);
          at += steps[Math.min(k, steps.length - 1)];
        });
      }
    }
  }
  // No path or text was met on any layer; on null `coverFor` draws the card from the fields.
  if (drawn === 0) return null;
  return canvas.toBuffer('image/png');
}
