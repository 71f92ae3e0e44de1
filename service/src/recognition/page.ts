// The picture an invoice read from a photo is shown by: the page cut out of the desk around it, its
// perspective undone, upright. Only where the page's four corners are found beyond doubt; else the
// photo itself, upright. The photo as taken stays the invoice's original.
import { createRequire } from 'node:module';
import type CvModule from '@techstark/opencv-js';
import sharp from 'sharp';

type Cv = typeof CvModule;
type Mat = InstanceType<Cv['Mat']>;
export type Point = [number, number];

// always held in an object: the module is a thenable that resolves to itself, which a promise (or
// an async function's return, or a dynamic import) would follow for ever; required, not imported
let cvReady: Promise<{ cv: Cv }> | undefined;

function loadCv(): Promise<{ cv: Cv }> {
  cvReady ??= (async () => {
    const cv = createRequire(import.meta.url)('@techstark/opencv-js') as Cv & {
      onRuntimeInitialized?: () => void;
    };
    // its WebAssembly compiles as the package loads; its types exist once it has
    if (!cv.Mat) await new Promise<void>((resolve) => (cv.onRuntimeInitialized = resolve));
    return { cv };
  })();
  return cvReady;
}

// the page is looked for at this size: enough for its edges, cheap to search
const kFindSide = 640;
// the picture shown: a phone's screen at its sharpest, and a document's page
const kShownSide = 1600;

/** Runs `use` with fresh matrices, freeing them after (the WebAssembly heap never shrinks). */
function withMats<T>(cv: Cv, use: (mat: () => Mat) => T): T {
  const made: Mat[] = [];
  try {
    return use(() => {
      const m = new cv.Mat();
      made.push(m);
      return m;
    });
  } finally {
    for (const m of made) if (!m.isDeleted()) m.delete();
  }
}

const dist = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/** The corners in the order top left, top right, bottom right, bottom left. */
export function orderCorners(points: Point[]): Point[] {
  const bySum = [...points].sort((a, b) => a[0] + a[1] - (b[0] + b[1]));
  const [tl, br] = [bySum[0], bySum[3]];
  const [p, q] = [bySum[1], bySum[2]];
  // of the two others, the top right lies further right of the diagonal's upward side
  const [tr, bl] = p[0] - p[1] > q[0] - q[1] ? [p, q] : [q, p];
  return [tl, tr, br, bl];
}

/**
 * Whether four corners (ordered) can be a sheet of paper seen at a slant within a `width` x
 * `height` frame: no corner's angle far from square, no side along the frame's edge (the page goes
 * on beyond it), and neither a sliver nor the whole frame.
 */
export function plausiblePage(quad: Point[], width: number, height: number, area: number): boolean {
  const share = area / (width * height);
  if (share < 0.2 || share > 0.97) return false;
  for (let i = 0; i < 4; i++) {
    const [a, b, c] = [quad[(i + 3) % 4], quad[i], quad[(i + 1) % 4]];
    const u = [a[0] - b[0], a[1] - b[1]];
    const v = [c[0] - b[0], c[1] - b[1]];
    const angle =
      (Math.acos((u[0] * v[0] + u[1] * v[1]) / (Math.hypot(...u) * Math.hypot(...v))) * 180) / Math.PI;
    if (angle < 60 || angle > 120) return false;
  }
  const near = (v: number, edge: number) => Math.abs(v - edge) < Math.max(width, height) * 0.01;
  for (let i = 0; i < 4; i++) {
    const [a, b] = [quad[i], quad[(i + 1) % 4]];
    for (const [axis, edge] of [
      [0, 0],
      [0, width - 1],
      [1, 0],
      [1, height - 1],
    ] as const)
      if (near(a[axis], edge) && near(b[axis], edge)) return false;
  }
  return true;
}

/**
 * The page's four corners in a grey picture (ordered, in its pixels), or null when they are not
 * found beyond doubt: the paper must stand out from what is around it as one region whose outline
 * is four straight sides.
 */
export async function findPageCorners(grey: {
  data: Buffer;
  width: number;
  height: number;
}): Promise<Point[] | null> {
  const { cv } = await loadCv();
  return withMats(cv, (mat) => {
    const src = mat();
    src.create(grey.height, grey.width, cv.CV_8UC1);
    src.data.set(grey.data);
    const soft = mat();
    cv.GaussianBlur(src, soft, new cv.Size(5, 5), 0);
    const paper = mat();
    cv.threshold(soft, paper, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
    // print near the page's edge must not bite into its outline
    const kernel = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(9, 9));
    try {
      cv.morphologyEx(paper, paper, cv.MORPH_CLOSE, kernel);
    } finally {
      kernel.delete();
    }
    const contours = new cv.MatVector();
    const hierarchy = mat();
    try {
      cv.findContours(paper, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
      let best = -1;
      let bestArea = 0;
      for (let i = 0; i < contours.size(); i++) {
        const c = contours.get(i);
        const a = cv.contourArea(c);
        c.delete();
        if (a > bestArea) [best, bestArea] = [i, a];
      }
      if (best < 0) return null;
      const outline = contours.get(best);
      const quad = mat();
      try {
        cv.approxPolyDP(outline, quad, 0.02 * cv.arcLength(outline, true), true);
      } finally {
        outline.delete();
      }
      if (quad.rows !== 4 || !cv.isContourConvex(quad)) return null;
      const points: Point[] = [];
      for (let i = 0; i < 4; i++) points.push([quad.data32S[2 * i], quad.data32S[2 * i + 1]]);
      const corners = orderCorners(points);
      // the region is the quadrilateral, not a blob that four points happen to circle
      if (bestArea < 0.93 * cv.contourArea(quad)) return null;
      return plausiblePage(corners, grey.width, grey.height, bestArea) ? corners : null;
    } finally {
      contours.delete();
    }
  });
}

/** The page within `corners` of an RGBA picture, drawn flat at the size its sides measure. */
async function flatten(
  rgba: { data: Buffer; width: number; height: number },
  corners: Point[],
): Promise<{ data: Buffer; width: number; height: number }> {
  const { cv } = await loadCv();
  const [tl, tr, br, bl] = corners;
  const wide = Math.max(dist(tl, tr), dist(bl, br));
  const tall = Math.max(dist(tl, bl), dist(tr, br));
  const scale = Math.min(1, kShownSide / Math.max(wide, tall));
  const [w, h] = [Math.round(wide * scale), Math.round(tall * scale)];
  return withMats(cv, (mat) => {
    const src = mat();
    src.create(rgba.height, rgba.width, cv.CV_8UC4);
    src.data.set(rgba.data);
    const from = cv.matFromArray(4, 1, cv.CV_32FC2, corners.flat());
    const to = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, w, 0, w, h, 0, h]);
    const m = cv.getPerspectiveTransform(from, to);
    try {
      const out = mat();
      cv.warpPerspective(src, out, m, new cv.Size(w, h), cv.INTER_AREA, cv.BORDER_REPLICATE);
      return { data: Buffer.from(out.data), width: w, height: h };
    } finally {
      for (const x of [from, to, m]) x.delete();
    }
  });
}

type Picture = { data: Buffer; width: number; height: number };

/**
 * A photo's page, cut out and flattened where its corners are found, else the photo; turned upright
 * by its EXIF entry only. It does not need the reading, so it is made while OCR reads the photo.
 */
export async function cutOutPage(photo: Buffer): Promise<Picture> {
  const full = await sharp(photo, { failOn: 'none', limitInputPixels: 260_000_000 })
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize({ width: kShownSide * 1.5, height: kShownSide * 1.5, fit: 'inside', withoutEnlargement: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const rgba = { data: full.data, width: full.info.width, height: full.info.height };
  const raw = { raw: { width: rgba.width, height: rgba.height, channels: 4 as const } };
  const small = await sharp(rgba.data, raw)
    .resize({ width: kFindSide, height: kFindSide, fit: 'inside' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const found = await findPageCorners({
    data: small.data,
    width: small.info.width,
    height: small.info.height,
  });
  const k = rgba.width / small.info.width;
  if (found)
    return flatten(
      rgba,
      found.map(([x, y]) => [x * k, y * k] as Point),
    );
  const shown = await sharp(rgba.data, raw)
    .resize({ width: kShownSide, height: kShownSide, fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: shown.data, width: shown.info.width, height: shown.info.height };
}

/** The picture as a JPEG, turned by the quarter turn nearest `turn` (degrees clockwise). */
export async function turnedJpeg(picture: Picture, turn: number): Promise<Buffer> {
  const quarter = (((Math.round(turn / 90) * 90) % 360) + 360) % 360;
  return sharp(picture.data, { raw: { width: picture.width, height: picture.height, channels: 4 } })
    .rotate(quarter)
    .removeAlpha()
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * The picture to show for an invoice read from a photo, as a JPEG: the page flattened where its
 * corners are found, else the photo; either turned upright by its EXIF entry and the quarter turn
 * (`turn`, degrees clockwise) that the reading stood it upright by.
 */
export async function shownPage(photo: Buffer, turn: number): Promise<Buffer> {
  return turnedJpeg(await cutOutPage(photo), turn);
}
