// Chinese OCR on the CPU: PaddleOCR's detection and recognition models in ONNX form. The lines it
// finds come with their boxes, and become text items placed as on a PDF page, so that the same
// line-building and field-reading code serves both.
import Ocr from '@gutenye/ocr-node';
import sharp from 'sharp';
import { itemsToLines, type TextItem } from './invoiceText.js';

let engine: Promise<Ocr> | undefined;

// the detector works on the whole picture: past this side it gets slow without reading more
export const kOcrSide = 1600;

/** The picture turned upright by its EXIF entry and brought to the size the detector reads best. */
async function prepare(picture: Buffer, turn: number): Promise<Buffer> {
  // shrunk as it is decoded (a JPEG at an eighth of its size, if need be): a 200-megapixel photo is
  // never held whole
  const upright = await sharp(picture, { failOn: 'none', limitInputPixels: 260_000_000 })
    .rotate()
    .resize({ width: kOcrSide * 2, height: kOcrSide * 2, fit: 'inside', withoutEnlargement: true })
    .toBuffer();
  return sharp(upright)
    .rotate(turn, { background: '#ffffff' })
    .flatten({ background: '#ffffff' })
    .resize({ width: kOcrSide, height: kOcrSide, fit: 'inside' })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

type Box = { text: string; mean: number; box?: number[][] };

async function detect(picture: Buffer, turn: number): Promise<Box[]> {
  // each worker process reads one file at a time on about two cores; the pool spreads the rest
  engine ??= Ocr.create({ onnxOptions: { intraOpNumThreads: 2, interOpNumThreads: 1 } });
  const ocr = await engine;
  // the typings name a path; the picture is handed to sharp, which takes the bytes as well
  return ocr.detect((await prepare(picture, turn)) as unknown as string);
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
export async function ocrItems(picture: Buffer, turn = 0): Promise<TextItem[]> {
  let found = await detect(picture, turn);
  const lean = skew(found);
  if (Math.abs(lean) > 1) found = await detect(picture, turn - lean);
  const items: TextItem[] = [];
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
    });
  }
  return items;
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

/** The text lines of a picture, read by OCR and put in reading order by their boxes. */
export async function ocrLines(picture: Buffer, turn = 0): Promise<string[]> {
  return itemsToLines(labelParties(await ocrItems(picture, turn)));
}
