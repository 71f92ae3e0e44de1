import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { orderCorners, plausiblePage, type Point } from '../src/recognition/page.js';
import { readInvoiceFile } from '../src/recognition/reader.js';
import { flat, fullRuns, jpeg, kFullQr, kSpoils, pagePicture, slanted } from './photoSamples.js';

// no invoice is dated after today: the clock is pinned
const kToday = '2026-12-31';
// the sample page is drawn 680 x 400, as an all-electric invoice's page is about
const kPageRatio = 680 / 400;

async function shownOf(photo: Buffer) {
  const read = await readInvoiceFile(photo, { today: kToday });
  expect(read.ok).toBe(true);
  const picture = read.ok ? read.picture : undefined;
  expect(picture).toBeInstanceOf(Uint8Array);
  const data = Buffer.from(picture!);
  const meta = await sharp(data).metadata();
  return { data, width: meta.width!, height: meta.height!, autoOrient: meta.orientation ?? 1 };
}

/** The mean colour of a square a fortieth of the picture's width, inset from each corner. */
async function cornerColours(pic: { data: Buffer; width: number; height: number }) {
  const side = Math.round(pic.width / 40);
  const inset = Math.round(pic.width / 50);
  const out: number[][] = [];
  for (const [x, y] of [
    [inset, inset],
    [pic.width - inset - side, inset],
    [pic.width - inset - side, pic.height - inset - side],
    [inset, pic.height - inset - side],
  ]) {
    const { channels } = await sharp(pic.data)
      .extract({ left: x, top: y, width: side, height: side })
      .stats();
    out.push(channels.slice(0, 3).map((c) => c.mean));
  }
  return out;
}

// paper is near white and grey; the desk the samples are laid on is brown, about (138, 122, 102)
const isPaper = ([r, g, b]: number[]) =>
  Math.min(r, g, b) > 200 && Math.max(r, g, b) - Math.min(r, g, b) < 20;

describe('the picture an invoice read from a photo is shown by', () => {
  it.each([
    ['laid flat among desk clutter', async (p: Buffer) => kSpoils.clutter(await flat(p)), 0.06],
    // seen at a slant the page's far side looks shorter than it is: flattened by its corners alone
    // it comes out a little longer than the paper
    ['taken at a slant among clutter', async (p: Buffer) => kSpoils.clutter(await slanted(p)), 0.16],
    ['taken steeply from below', async (p: Buffer) => slanted(p, 0.2, 90), 0.12],
    [
      'lying on its side',
      async (p: Buffer) =>
        sharp(await flat(p))
          .rotate(90)
          .png()
          .toBuffer(),
      0.06,
    ],
  ])(
    'is the page cut out of a photo %s, upright and flat',
    { timeout: 60_000 },
    async (_name, take, tolerance) => {
      const photo = await jpeg(await take(await pagePicture(fullRuns(), kFullQr)));
      const shown = await shownOf(photo);
      expect(shown.autoOrient).toBe(1);
      expect(shown.width / shown.height).toBeGreaterThan(kPageRatio * (1 - 0.03));
      expect(shown.width / shown.height).toBeLessThan(kPageRatio * (1 + tolerance));
      for (const colour of await cornerColours(shown)) expect(colour, String(colour)).toSatisfy(isPaper);
      // the page, not the photo: the desk around it is cut away
      const { width, height } = (await sharp(photo).metadata()) as { width: number; height: number };
      expect(shown.width * shown.height).toBeLessThan(width * height);
    },
  );

  it.each([
    // nothing but the page: no edge to cut along
    ['that shows nothing but the page', async (p: Buffer) => p, kPageRatio],
    // a shadow over a corner: the paper's outline is no longer four straight sides
    ['whose corner lies in a shadow', async (p: Buffer) => kSpoils.shadow(await flat(p)), null],
  ])('is the photo itself, upright, for a photo %s', { timeout: 60_000 }, async (_name, take, ratio) => {
    const taken = await take(await pagePicture(fullRuns(), kFullQr));
    const { width, height } = (await sharp(taken).metadata()) as { width: number; height: number };
    // held sideways: the camera wrote the turn into the EXIF entry instead of turning the pixels
    const photo = await sharp(taken).rotate(-90).withMetadata({ orientation: 6 }).jpeg().toBuffer();
    const shown = await shownOf(photo);
    expect(shown.autoOrient).toBe(1);
    expect(shown.width / shown.height).toBeCloseTo(ratio ?? width / height, 1);
    // the desk's brown where the photo had it: not cut
    if (ratio === null) expect((await cornerColours(shown)).some((c) => !isPaper(c))).toBe(true);
  });
});

describe('four corners are a page only when a sheet of paper can look so', () => {
  const frame = { width: 640, height: 480 };
  const area = (q: Point[]) =>
    Math.abs(q.reduce((s, p, i) => s + p[0] * q[(i + 1) % 4][1] - q[(i + 1) % 4][0] * p[1], 0)) / 2;

  it.each<[string, Point[], boolean]>([
    [
      'a page seen at a slant',
      [
        [80, 60],
        [560, 80],
        [590, 420],
        [50, 400],
      ],
      true,
    ],
    [
      'a page nearly square to the camera',
      [
        [40, 40],
        [600, 40],
        [600, 440],
        [40, 440],
      ],
      true,
    ],
    [
      'a sliver of paper',
      [
        [300, 200],
        [380, 200],
        [380, 260],
        [300, 260],
      ],
      false,
    ],
    [
      'the whole frame',
      [
        [0, 0],
        [639, 0],
        [639, 479],
        [0, 479],
      ],
      false,
    ],
    [
      'a page that runs on past the frame’s right edge',
      [
        [80, 60],
        [639, 40],
        [639, 450],
        [60, 420],
      ],
      false,
    ],
    [
      'a parallelogram leaning further than any view of a sheet',
      [
        [60, 100],
        [400, 100],
        [620, 400],
        [280, 400],
      ],
      false,
    ],
  ])('%s', (_name, quad, expected) => {
    expect(plausiblePage(quad, frame.width, frame.height, area(quad))).toBe(expected);
  });

  it.each<[string, Point[]]>([
    [
      'in order',
      [
        [80, 60],
        [560, 80],
        [590, 420],
        [50, 400],
      ],
    ],
    [
      'from the bottom right, backwards',
      [
        [590, 420],
        [560, 80],
        [80, 60],
        [50, 400],
      ],
    ],
    [
      'turned nearly 45°',
      [
        [300, 10],
        [600, 250],
        [330, 470],
        [20, 230],
      ],
    ],
  ])('orders corners given %s from the top left, clockwise', (_name, given) => {
    const [tl, tr, br, bl] = orderCorners(given);
    expect(tl[0] + tl[1]).toBeLessThan(br[0] + br[1]);
    // clockwise in a frame with y downwards: the signed area is positive
    const q = [tl, tr, br, bl];
    expect(q.reduce((s, p, i) => s + p[0] * q[(i + 1) % 4][1] - q[(i + 1) % 4][0] * p[1], 0)).toBeGreaterThan(
      0,
    );
    expect(new Set(q.map(String)).size).toBe(4);
  });
});
