// How the OCR library's models are run here: the pieces of the library taken over (each
// character's probability kept, the models' input built in one typed array, the matrices of each
// line freed) and the strips a tall picture is detected in.
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export type Box = { text: string; mean: number; box?: number[][] };

// the recogniser keeps each character's probability only for a line's mean; a field's least sure
// character is what tells a misread name from a read one, so its decoding is taken over here
export const kCharProbs = new Map<string, number[]>();
type Decoded = { text: string; mean: number };
type Tensor = { data: Float32Array; dims: number[] };

type Raw = { data: Uint8Array | Uint8ClampedArray; width: number; height: number };
type Scale = { mean?: number[]; std?: number[] };

/**
 * The models' input, planar blue, green, red, written straight into one Float32Array. The library
 * builds it as three arrays of numbers spread into a fourth: for a 1600 px photo some 200 MB of
 * short-lived heap a detection, which the worker's resident size kept.
 */
export function planarInput(image: Raw, { mean = [0, 0, 0], std = [1, 1, 1] }: Scale = {}) {
  const n = image.width * image.height;
  const data = new Float32Array(3 * n);
  const src = image.data;
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    data[p] = (src[i + 2] / 255 - mean[2]) / std[2];
    data[n + p] = (src[i + 1] / 255 - mean[1]) / std[1];
    data[2 * n + p] = (src[i] / 255 - mean[0]) / std[0];
  }
  return { data, width: image.width, height: image.height };
}

type CvMat = { delete(): void; isDeleted(): boolean };
type LineImage = { image: Raw & { constructor: new (raw: Raw) => Raw }; box: number[][] };
type Backend = Record<string, unknown> & {
  splitIntoLineImages(map: Raw, source: Raw): Promise<LineImage[]>;
};

/**
 * The library cuts each line out of the picture into an OpenCV matrix that it never frees: the
 * WebAssembly heap, which never shrinks, grew by every line of every photo. The matrices made while
 * the lines are cut are freed once each line's pixels are copied out.
 */
async function freeLineMatrices(root: string): Promise<void> {
  // required: a dynamic import would follow the module, a thenable, for ever
  const cv = createRequire(import.meta.url)('@techstark/opencv-js') as {
    Mat?: new (...args: unknown[]) => CvMat;
    onRuntimeInitialized?: () => void;
  };
  // its WebAssembly compiles as the package loads; the matrix type exists once it has
  if (!cv.Mat) await new Promise<void>((resolve) => (cv.onRuntimeInitialized = resolve));
  let made: CvMat[] | null = null;
  cv.Mat = new Proxy(cv.Mat!, {
    construct(target, args) {
      const mat = Reflect.construct(target, args) as CvMat;
      made?.push(mat);
      return mat;
    },
  });
  const backend = (await import(pathToFileURL(path.join(root, 'backend/backend.js')).href)) as Backend & {
    registerBackend(b: Backend): void;
  };
  const split = backend.splitIntoLineImages;
  const { registerBackend, ...current } = backend;
  registerBackend({
    ...current,
    async splitIntoLineImages(map, source) {
      made = [];
      try {
        const lines = await split(map, source);
        for (const line of lines) {
          const { data, width, height } = line.image;
          line.image = new line.image.constructor({
            data: Buffer.from(data),
            width,
            height,
          }) as LineImage['image'];
        }
        return lines;
      } finally {
        for (const mat of made) if (!mat.isDeleted()) mat.delete();
        made = null;
      }
    },
  });
}

export async function keepCharProbabilities(): Promise<void> {
  const require = createRequire(import.meta.url);
  const root = path.dirname(require.resolve('@gutenye/ocr-common'));
  await freeLineMatrices(root);
  const { ModelBase } = (await import(pathToFileURL(path.join(root, 'models/ModelBase.js')).href)) as {
    ModelBase: { prototype: { imageToInput: unknown } };
  };
  ModelBase.prototype.imageToInput = planarInput;
  const { Recognition } = (await import(pathToFileURL(path.join(root, 'models/Recognition.js')).href)) as {
    Recognition: { prototype: { decodeText(output: Tensor): Decoded[] } };
  };
  const proto = Recognition.prototype as unknown as {
    decodeText(output: Tensor): Decoded[];
    [key: string]: unknown;
  };
  const original = proto.decodeText;
  proto.decodeText = function (this: unknown, output: Tensor): Decoded[] {
    const lines = original.call(this, output);
    const [count, steps, classes] = output.dims;
    for (let n = 0; n < count; n++) {
      const probs: number[] = [];
      const emittedAt: number[] = [];
      let previous = -1;
      for (let t = 0; t < steps; t++) {
        const at = (n * steps + t) * classes;
        let best = 0;
        for (let c = 1; c < classes; c++) if (output.data[at + c] > output.data[at + best]) best = c;
        if (best !== 0 && best !== previous) {
          probs.push(output.data[at + best]);
          emittedAt.push(t);
        }
        previous = best;
      }
      // the lines come out last first, as the recogniser's own decoding puts them
      const line = lines[count - 1 - n];
      // a gap where a character was dropped makes the character after it as doubtful as a misread one
      if (line && [...line.text].length === probs.length) {
        const spaced = spacingConfidence([...line.text], emittedAt);
        kCharProbs.set(
          line.text,
          probs.map((p, i) => Math.min(p, spaced[i])),
        );
      }
    }
    return lines;
  };
}

// a character the recogniser dropped leaves a gap of about twice the pitch between its neighbours;
// words of one line stand at most about one and a half pitches apart
const kWide = /[\u3400-\u9fff]/;
const kGapRatio = 1.7;
const kDroppedConfidence = 0.5;

/**
 * For each character of a decoded line, how sure it is that no character was dropped just before
 * it. Ideographs stand at one pitch; where two of them stand much further apart than the line's
 * usual pitch between ideographs, the recogniser most likely read a blurred one between them as
 * blank. Lines with too few ideograph pairs to tell a pitch are left alone.
 */
export function spacingConfidence(chars: string[], steps: number[]): number[] {
  const out = chars.map(() => 1);
  const pairs: number[] = [];
  for (let i = 1; i < chars.length; i++) if (kWide.test(chars[i - 1]) && kWide.test(chars[i])) pairs.push(i);
  if (pairs.length < 4) return out;
  const pitches = pairs.map((i) => steps[i] - steps[i - 1]).sort((a, b) => a - b);
  const pitch = pitches[Math.floor(pitches.length / 2)];
  if (pitch <= 0) return out;
  for (const i of pairs) {
    if (steps[i] - steps[i - 1] >= kGapRatio * pitch) out[i] = kDroppedConfidence;
  }
  return out;
}

// The detector's buffers grow with its input's area and its runtime keeps the largest for good: it
// reads a tall picture in strips of the page's width. Strips overlap by more than twice a line's
// height, so each line lies whole in one of them.
export const kStripHeight = 640;
export const kStripOverlap = 192;

/** The strips (top and bottom rows, multiples of 32) that cover a picture `height` tall. */
export function stripsOf(height: number): { top: number; bottom: number }[] {
  if (height <= kStripHeight) return [{ top: 0, bottom: height }];
  const count = Math.ceil((height - kStripOverlap) / (kStripHeight - kStripOverlap));
  const step = Math.ceil((height - kStripOverlap) / count / 32) * 32;
  const out: { top: number; bottom: number }[] = [];
  for (let i = 0; i < count; i++) {
    const top = i * step;
    out.push({ top, bottom: i === count - 1 ? height : Math.min(height, top + step + kStripOverlap) });
  }
  return out;
}

/**
 * The lines of all strips in the picture's frame. A line cut by a strip's edge is read whole in the
 * next strip; one read whole in two strips is kept from the strip where its middle is nearer the
 * strip's own middle.
 */
export function joinStrips(strips: { top: number; bottom: number; found: Box[] }[], height: number): Box[] {
  const out: Box[] = [];
  strips.forEach((strip, i) => {
    for (const line of strip.found) {
      if (!line.box) continue;
      const ys = line.box.map((p) => p[1] + strip.top);
      const [top, bottom] = [Math.min(...ys), Math.max(...ys)];
      const middle = (top + bottom) / 2;
      // the border between this strip's share and its neighbours': halfway through each overlap
      const from = i === 0 ? 0 : (strip.top + strips[i - 1].bottom) / 2;
      const to = i === strips.length - 1 ? height : (strips[i + 1].top + strip.bottom) / 2;
      if (middle < from || middle >= to) continue;
      out.push({ ...line, box: line.box.map((p) => [p[0], p[1] + strip.top]) });
    }
  });
  return out;
}
