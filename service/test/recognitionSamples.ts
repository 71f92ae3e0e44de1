// Files made to hurt a reader: a PDF that inflates to far more than it weighs, a PDF of hundreds of
// thousands of drawing operators, a large photo of pure noise. All are made here, in memory.
import { once } from 'node:events';
import zlib from 'node:zlib';
import { zipSync } from 'fflate';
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

/** The fields a structured e-invoice sample carries (amounts in yuan, as the files write them). */
export const kStructured = {
  number: '26312000000123456789',
  date: '2026-03-18',
  buyer: '北京青禾数字科技有限公司深圳分公司华南区域运营管理中心',
  buyerTaxId: '91440300MA5G8K2L7N',
  seller: '广州云栖酒店管理有限公司',
  sellerTaxId: '91440101MA9Y6R3Q1T',
  exTax: '1132.08',
  tax: '67.92',
  total: '1200.00',
};

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** The all-electric e-invoice as the tax platform issues it in XML. */
export function xmlInvoice(f = kStructured): Buffer {
  return Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>
<EInvoice>
  <Header><EIid>${f.number}</EIid><InherentLabel><EInvoiceType><LabelName>普通发票</LabelName></EInvoiceType></InherentLabel></Header>
  <EInvoiceData>
    <SellerInformation><SellerIdNum>${f.sellerTaxId}</SellerIdNum><SellerName>${esc(f.seller)}</SellerName></SellerInformation>
    <BuyerInformation><BuyerIdNum>${f.buyerTaxId}</BuyerIdNum><BuyerName>${esc(f.buyer)}</BuyerName></BuyerInformation>
    <BasicInformation>
      <TotalAmWithoutTax>${f.exTax}</TotalAmWithoutTax>
      <TotalTaxAm>${f.tax}</TotalTaxAm>
      <TotalTax-includedAmount>${f.total}</TotalTax-includedAmount>
      <RequestTime>${f.date} 10:12:33</RequestTime>
    </BasicInformation>
  </EInvoiceData>
  <TaxSupervisionInfo><InvoiceNumber>${f.number}</InvoiceNumber><IssueTime>${f.date} 10:12:40</IssueTime></TaxSupervisionInfo>
</EInvoice>`);
}

/**
 * An OFD e-invoice: OFD.xml, the document, one page of text objects and, with `tags`, the custom tags
 * that name each field by the text objects it is drawn with. Without them only the page tells.
 */
export function ofdInvoice(opts: { tags: boolean }, f = kStructured): Buffer {
  // a long name is set smaller, so that it fills its cell and no more
  const texts: [string, number, number][] = [
    ['电子发票（普通发票）', 70, 10],
    ['发票号码：', 140, 12],
    [f.number, 160, 12],
    ['开票日期：', 140, 18],
    [f.date.replace(/^(\d+)-(\d+)-(\d+)$/, '$1年$2月$3日'), 160, 18],
    ['购买方信息', 5, 35],
    ['名称：', 12, 30],
    [f.buyer, 24, 30],
    ['统一社会信用代码/纳税人识别号：', 12, 38],
    [f.buyerTaxId, 60, 38],
    ['销售方信息', 108, 35],
    ['名称：', 115, 30],
    [f.seller, 127, 30],
    ['统一社会信用代码/纳税人识别号：', 115, 38],
    [f.sellerTaxId, 163, 38],
    ['合计', 20, 80],
    [`¥${f.exTax}`, 120, 80],
    [`¥${f.tax}`, 170, 80],
    ['价税合计（大写）', 20, 88],
    ['（小写）', 140, 88],
    [`¥${f.total}`, 160, 88],
  ];
  const objects = texts
    .map(
      ([t, x, y], i) =>
        `<ofd:TextObject ID="${i + 10}" Boundary="${x} ${y} ${Math.min(t.length * 3.5, 76)} 4" Font="3" Size="3.2">` +
        `<ofd:TextCode X="0" Y="3">${esc(t)}</ofd:TextCode></ofd:TextObject>`,
    )
    .join('');
  const ref = (value: string) =>
    `<ofd:ObjectRef PageRef="1">${texts.findIndex(([t]) => t === value) + 10}</ofd:ObjectRef>`;
  const files: Record<string, Uint8Array> = {
    'OFD.xml': Buffer.from(
      '<?xml version="1.0" encoding="UTF-8"?><ofd:OFD xmlns:ofd="http://www.ofdspec.org/2016" Version="1.1" DocType="OFD">' +
        '<ofd:DocBody><ofd:DocInfo><ofd:DocID>a1</ofd:DocID></ofd:DocInfo><ofd:DocRoot>Doc_0/Document.xml</ofd:DocRoot></ofd:DocBody></ofd:OFD>',
    ),
    'Doc_0/Document.xml': Buffer.from(
      '<?xml version="1.0" encoding="UTF-8"?><ofd:Document xmlns:ofd="http://www.ofdspec.org/2016">' +
        '<ofd:Pages><ofd:Page ID="1" BaseLoc="Pages/Page_0/Content.xml"/></ofd:Pages>' +
        (opts.tags ? '<ofd:CustomTags>Tags/CustomTags.xml</ofd:CustomTags>' : '') +
        '</ofd:Document>',
    ),
    'Doc_0/Pages/Page_0/Content.xml': Buffer.from(
      '<?xml version="1.0" encoding="UTF-8"?><ofd:Page xmlns:ofd="http://www.ofdspec.org/2016"><ofd:Content><ofd:Layer ID="2">' +
        objects +
        '</ofd:Layer></ofd:Content></ofd:Page>',
    ),
  };
  if (opts.tags) {
    files['Doc_0/Tags/CustomTags.xml'] = Buffer.from(
      '<?xml version="1.0" encoding="UTF-8"?><ofd:CustomTags xmlns:ofd="http://www.ofdspec.org/2016">' +
        '<ofd:CustomTag NameSpace="" TypeID="invoice"><ofd:FileLoc>CustomTag.xml</ofd:FileLoc></ofd:CustomTag></ofd:CustomTags>',
    );
    files['Doc_0/Tags/CustomTag.xml'] = Buffer.from(
      `<?xml version="1.0" encoding="UTF-8"?><eInvoice xmlns:ofd="http://www.ofdspec.org/2016">` +
        `<InvoiceNo>${ref(f.number)}</InvoiceNo><IssueDate>${f.date}</IssueDate>` +
        `<BuyerName>${ref(f.buyer)}</BuyerName><BuyerTaxID>${ref(f.buyerTaxId)}</BuyerTaxID>` +
        `<SellerName>${ref(f.seller)}</SellerName><SellerTaxID>${ref(f.sellerTaxId)}</SellerTaxID>` +
        `<TaxExclusiveTotalAmount>${f.exTax}</TaxExclusiveTotalAmount><TaxTotalAmount>${f.tax}</TaxTotalAmount>` +
        `<TaxInclusiveTotalAmount>${ref(`¥${f.total}`)}</TaxInclusiveTotalAmount></eInvoice>`,
    );
  }
  return Buffer.from(zipSync(files));
}
