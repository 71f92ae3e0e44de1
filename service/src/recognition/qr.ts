// QR codes in pictures, read by ZXing's C++ decoder built as WebAssembly. Its .wasm file is loaded
// from the npm package itself, never fetched.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const require = createRequire(import.meta.url);
let prepared = false;

function prepare() {
  if (prepared) return;
  prepared = true;
  const wasm = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
  });
}

/** A picture of one byte a pixel, as sharp's greyscale output. */
export type Grey = { data: Buffer; width: number; height: number };
export type Box = { left: number; top: number; right: number; bottom: number };
/** A code found: its text, where it lies and how far it is turned, in degrees clockwise. */
export type FoundCode = { text: string; box: Box; orientation: number };

/** Every QR code ZXing reads in a picture; with `invert`, light-on-dark ones too. */
export async function decodeQrCodes(grey: Grey, invert = false): Promise<FoundCode[]> {
  const { width, height } = grey;
  if (grey.data.length !== width * height) throw new Error('not a greyscale picture');
  prepare();
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const v = grey.data[i];
    rgba[i * 4] = v;
    rgba[i * 4 + 1] = v;
    rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  const image = { data: rgba, width, height, colorSpace: 'srgb' } as Extract<
    Parameters<typeof readBarcodes>[0],
    { colorSpace: unknown }
  >;
  const results = await readBarcodes(image, {
    formats: ['QRCode'],
    tryHarder: true,
    tryInvert: invert,
    // a QR code is found whichever way it is turned; turning the picture is for bar codes
    tryRotate: false,
    maxNumberOfSymbols: 4,
  });
  return results
    .filter((r) => r.isValid && r.text)
    .map((r) => {
      const p = r.position;
      const xs = [p.topLeft.x, p.topRight.x, p.bottomLeft.x, p.bottomRight.x];
      const ys = [p.topLeft.y, p.topRight.y, p.bottomLeft.y, p.bottomRight.y];
      return {
        text: r.text,
        orientation: r.orientation,
        box: {
          left: Math.max(0, Math.floor(Math.min(...xs))),
          top: Math.max(0, Math.floor(Math.min(...ys))),
          right: Math.min(width, Math.ceil(Math.max(...xs))),
          bottom: Math.min(height, Math.ceil(Math.max(...ys))),
        },
      };
    });
}
