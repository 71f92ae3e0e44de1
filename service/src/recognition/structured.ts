// E-invoices as structured files: OFD (a ZIP of XML documents) and the all-electric invoice's XML.
// Their fields are named elements: an OFD's custom tags point at the page's text objects, the XML
// holds the values itself. Where a tag is missing, the page's text is read like a PDF's.
import { XMLParser } from 'fast-xml-parser';
import {
  type InvoiceFields,
  invoiceTypeName,
  itemsToLines,
  parseInvoiceText,
  readPrintedFields,
  type TextItem,
  validDate,
  yuanToCents,
} from './invoiceText.js';
import { printedTitle, splitTotal, withPrintedExtras } from './printed.js';
import { zipEntries } from './zipEntries.js';

/** A ZIP file: an OFD document, or some other archive. */
export function isZip(data: Buffer): boolean {
  return data.subarray(0, 4).toString('latin1') === 'PK\x03\x04';
}

// the entries of an OFD that are read: its XML documents, each at most this large once inflated
const kMaxEntryBytes = 8 * 1024 * 1024;
const kMaxEntries = 2000;
// and all of them together
const kMaxOfdBytes = 32 * 1024 * 1024;

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  // no entity is expanded: a file cannot make its text grow
  processEntities: false,
  trimValues: true,
});

type Node = Record<string, unknown>;

function textOf(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() || null;
  if (typeof v === 'number') return String(v);
  if (v && typeof v === 'object' && '#text' in v) return textOf((v as Node)['#text']);
  return null;
}

/** Every element of a parsed document, with its name, in document order. */
function* elements(node: unknown, name = ''): Generator<[string, unknown]> {
  if (Array.isArray(node)) {
    for (const n of node) yield* elements(n, name);
    return;
  }
  if (name) yield [name, node];
  if (!node || typeof node !== 'object') return;
  for (const [key, value] of Object.entries(node as Node))
    if (!key.startsWith('@') && key !== '#text') yield* elements(value, key);
}

// the elements that name each field, in the all-electric XML and in an OFD's custom tags
const kTags = {
  number: ['InvoiceNumber', 'InvoiceNo', 'EIid'],
  code: ['InvoiceCode'],
  date: ['IssueTime', 'IssueDate', 'RequestTime'],
  buyer: ['BuyerName'],
  buyerTaxId: ['BuyerIdNum', 'BuyerTaxID', 'BuyerTaxNo'],
  seller: ['SellerName'],
  sellerTaxId: ['SellerIdNum', 'SellerTaxID', 'SellerTaxNo'],
  amountExTax: ['TotalAmWithoutTax', 'TaxExclusiveTotalAmount'],
  taxAmount: ['TotalTaxAm', 'TaxTotalAmount'],
  amount: ['TotalTax-includedAmount', 'TotalTaxincludedAmount', 'TaxInclusiveTotalAmount'],
  typeName: ['LabelName', 'InvoiceTypeName', 'InvoiceType'],
  check: ['CheckCode', 'InvoiceCheckCode'],
} as const;

type Tagged = Partial<Record<keyof typeof kTags, string>>;

/** The first value of each field's elements; `value` turns an element into its text. */
function tagged(doc: unknown, value: (node: unknown) => string | null): Tagged {
  const first = new Map<string, string>();
  for (const [name, node] of elements(doc)) {
    if (first.has(name)) continue;
    const v = value(node);
    if (v) first.set(name, v);
  }
  const out: Tagged = {};
  for (const [field, names] of Object.entries(kTags) as [keyof typeof kTags, readonly string[]][]) {
    const hit = names.map((n) => first.get(n)).find((v) => v);
    if (hit) out[field] = hit;
  }
  return out;
}

function dateOf(text: string | undefined): string | null {
  const m = text ? /(\d{4})\s*[年\-/.]?\s*(\d{1,2})\s*[月\-/.]?\s*(\d{1,2})/.exec(text) : null;
  return m ? validDate(+m[1], +m[2], +m[3]) : null;
}

function taxIdOf(text: string | undefined): string | null {
  const clean = text?.replace(/\s/g, '').toUpperCase() ?? '';
  return /^[0-9A-Z]{15,20}$/.test(clean) ? clean : null;
}

function centsOf(text: string | undefined): string | null {
  return text ? yuanToCents(text.replace(/^[¥￥]/, '')) : null;
}

/**
 * The fields from the tags, each filled from the page's text where no tag gave it. Null when the
 * number, the date or the total is nowhere.
 */
function combine(tags: Tagged, lines: string[]): InvoiceFields | null {
  const printed = lines.length ? readPrintedFields(lines) : null;
  const fromText = lines.length ? parseInvoiceText(lines) : null;
  const code = (tags.code ?? printed?.code ?? '').replace(/\D/g, '');
  const number = tags.number?.replace(/\D/g, '') || printed?.number || null;
  const date = dateOf(tags.date) ?? printed?.date ?? null;
  const amount = centsOf(tags.amount) ?? printed?.amount ?? null;
  if (!number || !date || !amount) return null;
  const text = lines.join('\n');
  const special = /专用/.test(tags.typeName ?? '') || (printed?.special ?? false);
  const typeCode = code === '' ? (special ? '31' : '32') : special ? '08' : '10';
  const extras = fromText ? withPrintedExtras(fromText, lines) : null;
  return {
    typeCode,
    typeName: printedTitle(text) ?? extras?.typeName ?? invoiceTypeName(typeCode, code === ''),
    code,
    number,
    date,
    amount,
    buyer: tags.buyer ?? printed?.buyer ?? null,
    seller: tags.seller ?? printed?.seller ?? null,
    buyerTaxId: taxIdOf(tags.buyerTaxId) ?? printed?.buyerTaxId ?? null,
    sellerTaxId: taxIdOf(tags.sellerTaxId) ?? printed?.sellerTaxId ?? null,
    check: tags.check?.replace(/\s/g, '') || printed?.check || null,
    ...splitTotal(
      amount,
      centsOf(tags.amountExTax) ?? extras?.amountExTax ?? null,
      centsOf(tags.taxAmount) ?? extras?.taxAmount ?? null,
    ),
  };
}

/** The all-electric invoice as XML; null when it is no invoice. Throws on a file that is no XML. */
export function readXmlInvoice(data: Buffer): InvoiceFields | null {
  const doc = parser.parse(data.toString('utf8')) as unknown;
  return combine(tagged(doc, textOf), []);
}

/** An OFD's XML entries by their path, without a leading slash. */
function ofdEntries(data: Buffer): Map<string, unknown> {
  // each entry inflated under a cap, whatever size it declares (zipEntries.ts)
  const files = zipEntries(data, {
    maxEntryBytes: kMaxEntryBytes,
    maxTotalBytes: kMaxOfdBytes,
    maxEntries: kMaxEntries,
    want: (name) => /\.xml$/i.test(name),
  });
  const out = new Map<string, unknown>();
  for (const [name, bytes] of files) out.set(name.replace(/^\/+/, ''), parser.parse(bytes.toString('utf8')));
  return out;
}

/** The text objects of the OFD's pages: by their ID, and placed as on a PDF page (y upwards). */
function pageTexts(entries: Map<string, unknown>): { byId: Map<string, string>; items: TextItem[] } {
  const byId = new Map<string, string>();
  const items: TextItem[] = [];
  for (const [name, doc] of entries) {
    if (!/Pages\/[^/]+\/Content\.xml$/i.test(name) && !/Tpls\/[^/]+\/Content\.xml$/i.test(name)) continue;
    for (const [tag, node] of elements(doc)) {
      if (tag !== 'TextObject') continue;
      const o = node as Node;
      const codes = Array.isArray(o.TextCode) ? o.TextCode : [o.TextCode];
      const str = codes.map(textOf).filter(Boolean).join('');
      if (!str) continue;
      if (typeof o['@ID'] === 'string') byId.set(o['@ID'], str);
      const [x, y, w, h] = String(o['@Boundary'] ?? '')
        .split(/\s+/)
        .map(Number);
      if ([x, y, w, h].every(Number.isFinite)) items.push({ str, x, y: -y - h / 2, width: w, height: h });
    }
  }
  return { byId, items };
}

/** An OFD e-invoice; null when it holds no invoice. Throws on a file that is no readable ZIP. */
export function readOfdInvoice(data: Buffer): InvoiceFields | null {
  const entries = ofdEntries(data);
  const { byId, items } = pageTexts(entries);
  // the custom tags name each field by the page's text objects it is drawn with
  const value = (node: unknown): string | null => {
    const refs = node && typeof node === 'object' ? (node as Node).ObjectRef : undefined;
    if (refs === undefined) return textOf(node);
    const ids = (Array.isArray(refs) ? refs : [refs]).map(textOf);
    return ids.map((id) => (id ? (byId.get(id) ?? '') : '')).join('') || null;
  };
  const tags: Tagged = {};
  for (const [name, doc] of entries) {
    if (/Content\.xml$/i.test(name)) continue;
    for (const [field, v] of Object.entries(tagged(doc, value))) tags[field as keyof Tagged] ??= v;
  }
  return combine(tags, itemsToLines(items));
}
