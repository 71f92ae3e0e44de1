// Chinese OCR on the CPU: PaddleOCR's detection and recognition models in ONNX form. The lines it
// finds come with their boxes, and become text items placed as on a PDF page, so that the same
// line-building and field-reading code serves both.
import Ocr from '@gutenye/ocr-node';
import sharp from 'sharp';
import { joinWrapped } from './cells.js';
import { itemsToLines, type TextItem } from './invoiceText.js';
import { type Box, joinStrips, kCharProbs, keepCharProbabilities, stripsOf } from './ocrModels.js';

let engine: Promise<Ocr> | undefined;

// the detector works on the whole picture: past this side it gets slow without reading more
export const kOcrSide = 1600;

type Upright = { data: Buffer; width: number; height: number; channels: number };

/**
 * The picture turned upright by its EXIF entry and by `turn`, brought to the size the detector reads
 * best, the seal's red dropped, and padded with paper to a multiple of 32 pixels each way (the
 * detector's own resizing would otherwise stretch each strip differently).
 */
async function prepare(picture: Buffer, turn: number): Promise<Upright> {
  // shrunk as it is decoded (a JPEG at an eighth of its size, if need be): a 200-megapixel photo is
  // never held whole
  const upright = await sharp(picture, { failOn: 'none', limitInputPixels: 260_000_000 })
    .rotate()
    .resize({ width: kOcrSide * 2, height: kOcrSide * 2, fit: 'inside', withoutEnlargement: true })
    .toBuffer();
  const shrunk = await sharp(upright)
    .rotate(turn, { background: '#ffffff' })
    .flatten({ background: '#ffffff' })
    .resize({ width: kOcrSide, height: kOcrSide, fit: 'inside' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const pad = (n: number) => Math.ceil(n / 32) * 32 - n;
  // raw pixels between the steps: each JPEG between them would cost the recogniser's certainty
  const { width, height, channels } = shrunk.info;
  const { data, info } = await sharp(shrunk.data, { raw: { width, height, channels } })
    .extend({
      // on both sides, as the library's own resizing centres a picture
      left: Math.floor(pad(width) / 2),
      right: Math.ceil(pad(width) / 2),
      top: Math.floor(pad(height) / 2),
      bottom: Math.ceil(pad(height) / 2),
      background: '#ffffff',
    })
    .raw()
    .toBuffer({ resolveWithObject: true });
  dropSealRed(data, info.channels);
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/**
 * A seal stamped over the seller's name and number is red: its strokes read as glyphs of their own
 * ("杭州云栖餐饮理票专用章发票"). Strongly red pixels become paper; print under the seal is dark, not
 * red, and stays, and so does the brown of a form's ruling, which is not this red.
 */
export function dropSealRed(rgb: Buffer, channels: number): void {
  if (channels < 3) return;
  for (let i = 0; i + 2 < rgb.length; i += channels) {
    const [r, g, b] = [rgb[i], rgb[i + 1], rgb[i + 2]];
    if (r > 120 && r - g > 60 && r - b > 50) {
      rgb[i] = 255;
      rgb[i + 1] = 255;
      rgb[i + 2] = 255;
    }
  }
}

async function detect(picture: Buffer, turn: number): Promise<Box[]> {
  // each worker process reads one file at a time on about two cores; the pool spreads the rest
  engine ??= keepCharProbabilities().then(() =>
    Ocr.create({
      // the detector's tensors are planned per picture size, which differs from photo to photo: no
      // memory pattern to keep. The CPU arena stays: without it every tensor is a fresh allocation,
      // twice as slow, and the strips bound what it keeps.
      onnxOptions: {
        intraOpNumThreads: 2,
        interOpNumThreads: 1,
        executionMode: 'sequential',
        enableMemPattern: false,
      },
    }),
  );
  const ocr = await engine;
  const page = await prepare(picture, turn);
  const strips: { top: number; bottom: number; found: Box[] }[] = [];
  for (const { top, bottom } of stripsOf(page.height)) {
    const row = page.width * page.channels;
    const raw = { width: page.width, height: bottom - top, channels: page.channels as 3 };
    const png = await sharp(page.data.subarray(top * row, bottom * row), { raw })
      .png({ compressionLevel: 0 })
      .toBuffer();
    // the typings name a path; the picture is handed to sharp, which takes the bytes as well
    strips.push({ top, bottom, found: await ocr.detect(png as unknown as string) });
  }
  return joinStrips(strips, page.height);
}

/**
 * Whether the picture lies on its side: the recogniser reads tall lines turned, but the lines of a
 * row are then grouped across the page into boxes about as tall as wide, where upright rows are
 * many times wider than tall.
 */
function sideways(found: Box[]): boolean {
  const ratios = found
    .filter((l) => l.box && l.box.length === 4)
    .map((l) => {
      const xs = l.box!.map((p) => p[0]);
      const ys = l.box!.map((p) => p[1]);
      return (Math.max(...ys) - Math.min(...ys)) / Math.max(1, Math.max(...xs) - Math.min(...xs));
    })
    .sort((a, b) => a - b);
  return ratios.length >= 4 && ratios[Math.floor(ratios.length / 2)] > 0.5;
}

// words an invoice prints that read only the right way up
const kUprightWords = /发票|合计|名称|税|号码|日期|金额/;

function readsAsText(found: Box[]): boolean {
  return kUprightWords.test(found.map((l) => l.text).join(' '));
}

/** How much was read with confidence: the characters of sure lines. */
function legibility(found: Box[]): number {
  return found.reduce((n, l) => n + (l.mean > 0.8 ? [...l.text].length * l.mean : 0), 0);
}

/** How far the text of a photo leans, in degrees clockwise: the median slope of the long boxes. */
function skew(found: Box[]): number {
  const angles = found
    .filter(
      (l) =>
        l.box && l.box.length === 4 && Math.hypot(l.box[1][0] - l.box[0][0], l.box[1][1] - l.box[0][1]) > 150,
    )
    .map((l) => (Math.atan2(l.box![1][1] - l.box![0][1], l.box![1][0] - l.box![0][0]) * 180) / Math.PI)
    .sort((a, b) => a - b);
  return angles.length ? angles[Math.floor(angles.length / 2)] : 0;
}

/**
 * The text items OCR reads in a picture turned by `turn` degrees clockwise, in a frame with y upwards
 * as on a PDF page. The QR code's orientation gives the turn that stands a photo upright and level,
 * so it is read once; a photo without a readable code that turns out slanted is turned level and read
 * again: on a slanted page the detector joins the rows of the two party blocks into one box.
 */
/** Each character's probability in a found line, joined from its parts; the line's mean where unknown. */
function charProbabilities(text: string, mean: number): number[] {
  const out: number[] = [];
  for (const [i, part] of text.split(' ').entries()) {
    if (i > 0) out.push(1);
    const probs = kCharProbs.get(part);
    out.push(...(probs ?? [...part].map(() => mean)));
  }
  return out;
}

export type OcrItem = TextItem & { conf: number; chars: number[] };

export async function ocrItems(picture: Buffer, turn = 0): Promise<OcrItem[]> {
  return (await ocrTurned(picture, turn)).items;
}

/** The text items and the turn (degrees clockwise) that stood the picture upright and level. */
async function ocrTurned(picture: Buffer, turn: number): Promise<{ items: OcrItem[]; turn: number }> {
  kCharProbs.clear();
  let found = await detect(picture, turn);
  // a photo with no code to tell its turn may lie sideways or upside down: its lines then come as
  // tall boxes, or as text that reads as nothing; the turn that reads best is kept
  const onSide = sideways(found);
  if (onSide || !readsAsText(found)) {
    let best = onSide ? 0 : legibility(found) * 1.3;
    for (const t of onSide ? [turn + 90, turn - 90] : [turn + 180]) {
      const again = await detect(picture, t);
      if (sideways(again) || legibility(again) <= best) continue;
      [found, best, turn] = [again, legibility(again), t];
      // upright rows that read as an invoice: the other quarter turn is not needed
      if (readsAsText(again)) break;
    }
  }
  const lean = skew(found);
  if (Math.abs(lean) > 1) {
    turn -= lean;
    found = await detect(picture, turn);
  }
  const items: OcrItem[] = [];
  for (const line of found) {
    if (!line.box || line.mean < 0.5 || !line.text.trim()) continue;
    const xs = line.box.map((p) => p[0]);
    const ys = line.box.map((p) => p[1]);
    const top = Math.min(...ys);
    const bottom = Math.max(...ys);
    items.push({
      str: line.text,
      x: Math.min(...xs),
      y: -(top + bottom) / 2,
      width: Math.max(...xs) - Math.min(...xs),
      height: bottom - top,
      conf: line.mean,
      chars: charProbabilities(line.text, line.mean),
    });
  }
  return { items, turn };
}

const kPartyLabel = /^(?:名\s*称|统\s*一\s*社\s*会\s*信\s*用\s*代\s*码|纳\s*税\s*人\s*识\s*别\s*号)/;

/**
 * Where the headings "购买方信息" and "销售方信息" stand: OCR may read both as one box, and then each
 * one's place is taken from its share of the box.
 */
function partyHeadings(items: TextItem[]): { party: '购买方' | '销售方'; x: number; y: number }[] {
  const out: { party: '购买方' | '销售方'; x: number; y: number }[] = [];
  for (const item of items) {
    const text = item.str.replace(/\s/g, '');
    for (const m of text.matchAll(/(购买方|销售方)(?:信息)?/g)) {
      // only a heading, not "购买方名称" whose label names its party already
      if (/^(?:名称|统一|纳税)/.test(text.slice(m.index + m[0].length))) continue;
      out.push({
        party: m[1] as '购买方' | '销售方',
        x: item.x + (item.width * m.index) / text.length,
        y: item.y,
      });
    }
  }
  return out;
}

/**
 * Names the party of each bare "名称：" and "纳税人识别号：" box by where it stands: under the
 * heading to its left and above it. The two blocks sit side by side, and a photo's rows are never
 * quite level, so the reading order alone would mix them up.
 */
export function labelParties(found: TextItem[]): TextItem[] {
  // the classic layout prints "购买方" and "销售方" down the side, one glyph a row: OCR joins each
  // glyph to the label beside it ("购名称：", "售纳税人识别号：")
  const items = found.map((item) => {
    const m = /^\s*([购买销售])\s*(?=名\s*称|纳\s*税|统\s*一)/.exec(item.str);
    if (!m) return item;
    return { ...item, str: (/[购买]/.test(m[1]) ? '购买方' : '销售方') + item.str.slice(m[0].length) };
  });
  const headings = partyHeadings(items);
  if (!headings.some((h) => h.party === '购买方') || !headings.some((h) => h.party === '销售方'))
    return items;
  return items.map((item) => {
    if (!kPartyLabel.test(item.str.trim())) return item;
    const tol = item.height * 2;
    const under = headings
      .filter((h) => h.x <= item.x + tol && h.y >= item.y - tol)
      .sort((a, b) => b.x - a.x || a.y - b.y);
    const party = under[0]?.party;
    // a box that reaches into the other block holds both parties' fields: the order tells them apart
    const other = headings.find((h) => h.party !== party);
    if (!party || (other && other.x > item.x + tol && other.x < item.x + item.width)) return item;
    return { ...item, str: party + item.str.trim() };
  });
}

/**
 * How sure OCR was of a value: the probability of its least sure character, in the box it was
 * read from. Dates are matched by their digits, padded or not. Null when no box holds it.
 */
export function confidenceOf(items: { str: string; chars: number[] }[], value: string): number | null {
  const dm = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const keep = dm ? /\d/ : /[0-9A-Za-z\u4e00-\u9fa5]/;
  const wanted = dm
    ? [dm[1] + dm[2] + dm[3], dm[1] + String(+dm[2]) + String(+dm[3])]
    : [
        [...value]
          .filter((c) => keep.test(c))
          .join('')
          .toUpperCase(),
      ];
  let least: number | null = null;
  for (const item of items) {
    const chars = [...item.str];
    const kept: [string, number][] = [];
    chars.forEach((c, i) => {
      if (keep.test(c)) kept.push([c.toUpperCase(), item.chars[i] ?? 1]);
    });
    const text = kept.map((k) => k[0]).join('');
    for (const w of wanted) {
      if (w.length < 2) continue;
      const at = text.indexOf(w);
      if (at < 0) continue;
      const span = kept.slice(at, at + w.length).map((k) => k[1]);
      least = Math.min(least ?? 1, ...span);
      break;
    }
  }
  return least;
}

/** The text lines of a picture, read by OCR and put in reading order by their boxes. */
export async function ocrLines(picture: Buffer, turn = 0): Promise<string[]> {
  return (await ocrRead(picture, turn)).lines;
}

/**
 * The text lines of a picture, how sure OCR was of the boxes a value comes from, and the turn that
 * stood it upright.
 */
export async function ocrRead(
  picture: Buffer,
  turn = 0,
): Promise<{ lines: string[]; confidence: (value: string) => number | null; turn: number }> {
  const read = await ocrTurned(picture, turn);
  const items = read.items;
  return {
    lines: itemsToLines(joinWrapped(labelParties(items))),
    confidence: (value) => confidenceOf(items, value),
    turn: read.turn,
  };
}
