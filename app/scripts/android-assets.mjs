// Draws the Android launcher icons and splash pictures from the app's logo, at every density.
// Run after `npx cap add android` or whenever the logo changes: `npm run android:assets -w app`.
/* global URL, Buffer, console, process */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const logoPath = path.join(appDir, 'src/assets/images/logo.png');
const resDir = path.join(appDir, 'android/app/src/main/res');

/** Screen background of the splash, the same as the app's own pages. */
const kSplashBackground = '#F1F5F9';

/** Density buckets and their scale against mdpi (1 dp = 1 px). */
const kDensities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** Portrait splash sizes per density, the sizes Android projects have always shipped. */
const kSplashPortrait = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

// The logo is a 512 x 512 rounded square with a vertical blue gradient. Its inner 432 x 432 square
// is opaque everywhere, so it can be stretched at the edges into a full-bleed square for the
// adaptive icon's layer, which the launcher masks to its own shape.
const kInner = { left: 40, top: 40, width: 432, height: 432 };
// The document and leaf take about 290 of the logo's 512 pixels; in the 108 dp adaptive layer they
// are drawn 50 dp wide so that they stay inside the 66 dp circle every launcher mask keeps.
const kGlyphLogoPx = 290;
const kGlyphDp = 50;

async function write(image, file) {
  await mkdir(path.dirname(file), { recursive: true });
  await image.png({ compressionLevel: 9 }).toFile(file);
}

/** A full-bleed square of `size` pixels: the logo's inner square, its edges repeated outwards. */
async function fullBleed(size, glyphPx) {
  const innerPx = Math.round((kInner.width * glyphPx) / kGlyphLogoPx);
  const pad = Math.max(0, Math.round((size - innerPx) / 2));
  const inner = await sharp(logoPath).extract(kInner).resize(innerPx, innerPx).toBuffer();
  const extended = await sharp(inner)
    .extend({ top: pad, bottom: pad, left: pad, right: pad, extendWith: 'copy' })
    .toBuffer();
  return sharp(extended).resize(size, size, { fit: 'cover' });
}

function circleMask(size) {
  const r = size / 2;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`,
  );
}

async function icons() {
  for (const [bucket, scale] of Object.entries(kDensities)) {
    const dir = path.join(resDir, `mipmap-${bucket}`);
    // Adaptive layer (Android 8+): 108 dp, opaque, the launcher cuts its shape out of it.
    const layer = Math.round(108 * scale);
    await write(await fullBleed(layer, kGlyphDp * scale), path.join(dir, 'ic_launcher_foreground.png'));
    // Legacy square icon: the logo with its own rounded corners, 48 dp with a small margin.
    const legacy = Math.round(48 * scale);
    const drawn = Math.round(44 * scale);
    const margin = Math.floor((legacy - drawn) / 2);
    await write(
      sharp(logoPath)
        .resize(drawn, drawn)
        .extend({
          top: margin,
          left: margin,
          bottom: legacy - drawn - margin,
          right: legacy - drawn - margin,
          background: { r: 0, g: 0, b: 0, alpha: 0 },
        }),
      path.join(dir, 'ic_launcher.png'),
    );
    // Legacy round icon: the full-bleed square cut to a circle.
    const round = await (await fullBleed(drawn, drawn * 0.58)).toBuffer();
    await write(
      sharp(round)
        .composite([{ input: circleMask(drawn), blend: 'dest-in' }])
        .extend({
          top: margin,
          left: margin,
          bottom: legacy - drawn - margin,
          right: legacy - drawn - margin,
          background: { r: 0, g: 0, b: 0, alpha: 0 },
        }),
      path.join(dir, 'ic_launcher_round.png'),
    );
  }
}

/** The logo centred on the splash background, a quarter of the shorter side wide. */
async function splash(width, height, file) {
  const size = Math.round(Math.min(width, height) / 4);
  const logo = await sharp(logoPath).resize(size, size).toBuffer();
  await write(
    sharp({ create: { width, height, channels: 4, background: kSplashBackground } }).composite([
      { input: logo, gravity: 'centre' },
    ]),
    file,
  );
}

async function splashes() {
  for (const [bucket, [w, h]] of Object.entries(kSplashPortrait)) {
    await splash(w, h, path.join(resDir, `drawable-port-${bucket}`, 'splash.png'));
    await splash(h, w, path.join(resDir, `drawable-land-${bucket}`, 'splash.png'));
  }
  await splash(480, 320, path.join(resDir, 'drawable', 'splash.png'));
  // The Android 12+ system splash shows this icon (240 dp canvas, the visible circle is 160 dp).
  for (const [bucket, scale] of Object.entries(kDensities)) {
    const canvas = Math.round(240 * scale);
    const size = Math.round(96 * scale);
    const logo = await sharp(logoPath).resize(size, size).toBuffer();
    await write(
      sharp({
        create: { width: canvas, height: canvas, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
      }).composite([{ input: logo, gravity: 'centre' }]),
      path.join(resDir, `drawable-${bucket}`, 'splash_icon.png'),
    );
  }
}

await icons();
await splashes();
console.log(`android assets written under ${path.relative(process.cwd(), resDir) || resDir}`);
