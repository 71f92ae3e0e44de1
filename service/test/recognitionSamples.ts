// Files made to hurt a reader: a PDF that inflates to far more than it weighs, a PDF of hundreds of
// thousands of drawing operators, a large photo of pure noise. All are made here, in memory.
import { once } from 'node:events';
import zlib from 'node:zlib';
import sharp from 'sharp';

/** A minimal PDF around the given objects; pdf.js rebuilds the cross-reference table itself. */
function rawPdf(objects: Buffer[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  objects.forEach((body, i) => parts.push(Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')));
  parts.push(Buffer.from('trailer\n<< /Root 1 0 R >>\n%%EOF\n'));
  return Buffer.concat(parts);
}

function page(content: Buffer, filter = ''): Buffer[] {
  return [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>'),
    Buffer.concat([
      Buffer.from(`<< /Length ${content.length}${filter} >>\nstream\n`),
      content,
      Buffer.from('\nendstream'),
    ]),
  ];
}

/** A PDF of about `mb` kilobytes whose one content stream inflates to `mb` megabytes of spaces. */
export async function inflateBombPdf(mb: number): Promise<Buffer> {
  const deflate = zlib.createDeflate({ level: 9 });
  const chunks: Buffer[] = [];
  deflate.on('data', (c: Buffer) => chunks.push(c));
  const done = once(deflate, 'end');
  const block = Buffer.alloc(1024 * 1024, 0x20);
  for (let i = 0; i < mb; i++) if (!deflate.write(block)) await once(deflate, 'drain');
  deflate.end();
  await done;
  return rawPdf(page(Buffer.concat(chunks), ' /Filter /FlateDecode'));
}

/** A page of `count` drawing operators: cheap to send, slow to draw or to read the text of. */
export function manyOperatorsPdf(count: number): Buffer {
  const ops = Buffer.from('0 0 m 1 1 l S\n'.repeat(count));
  return rawPdf(page(zlib.deflateSync(ops), ' /Filter /FlateDecode'));
}

/** A photo of `megapixels` of pure noise: no code, no text, nothing to find, much to look through. */
export async function noisePhoto(megapixels: number): Promise<Buffer> {
  const width = Math.round(Math.sqrt((megapixels * 1e6 * 4) / 3));
  const height = Math.round((width * 3) / 4);
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}
