import { type Static, Type } from '#typebox';
import { Id, OrNull, Text } from './text.js';

// The request bodies. Every one refuses keys it does not name, and bounds its texts and lists.

const closed = { additionalProperties: false } as const;

/** The most invoices one form holds. */
export const kMaxFormInvoices = 200;

export const Empty = Type.Object({}, closed);

export const PageQuery = Type.Object(
  {
    page: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
    size: Type.Integer({ minimum: 1, maximum: 500 }),
  },
  closed,
);

/** The invoice statuses a list may be narrowed to. */
export const kInvoiceStatuses = ['init', 'process', 'success'] as const;

/**
 * Leave formId out for all invoices, null for invoices in no form, an id for the invoices of that form.
 * The other fields narrow the list, each left out (or null) narrowing nothing: the buyer, the status
 * (one of kInvoiceStatuses), amounts in cents and issue dates ("yyyy-MM-dd"), both bounds included,
 * and titleMismatch for those whose buyer matches none of the saved titles. withChoices adds what the
 * filter bar offers over the whole list: its buyers and how many invoices match no title.
 */
export const InvoiceQuery = Type.Object(
  {
    ...PageQuery.properties,
    formId: Type.Optional(OrNull(Id)),
    buyer: Type.Optional(OrNull(Text(100))),
    status: Type.Optional(OrNull(Text(10))),
    amountMin: Type.Optional(OrNull(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }))),
    amountMax: Type.Optional(OrNull(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }))),
    dateFrom: Type.Optional(OrNull(Text(10))),
    dateTo: Type.Optional(OrNull(Text(10))),
    titleMismatch: Type.Optional(OrNull(Type.Boolean())),
    withChoices: Type.Optional(Type.Boolean()),
  },
  closed,
);

export const IdBody = Type.Object({ id: Id }, closed);

export const LoginBody = Type.Object(
  {
    mobile: Type.Optional(Text(32)),
    password: Type.Optional(Text(256)),
    jPushToken: Type.Optional(OrNull(Text(1000))),
  },
  closed,
);

/** `oldPassword` is asked for only when the account has a password already. */
export const ChangePasswordBody = Type.Object(
  { password: Text(100_000), oldPassword: Type.Optional(OrNull(Text(256))) },
  closed,
);

/** An upload to read: the key the upload grant named, and what the user said it is. */
export const UploadBody = Type.Object({ type: Text(16), ossKey: Text(1024) }, closed);

/** The fields a correction may change ("/invoice/update"); a field left out keeps its value. */
export const InvoiceCorrection = Type.Object(
  {
    typeName: Type.Optional(Text(40)),
    code: Type.Optional(OrNull(Text(20))),
    number: Type.Optional(Text(20)),
    buyer: Type.Optional(Text(100)),
    buyerTaxId: Type.Optional(OrNull(Text(40))),
    seller: Type.Optional(Text(100)),
    sellerTaxId: Type.Optional(OrNull(Text(40))),
    /** whole cents as text */
    amount: Type.Optional(Text(16)),
    amountExTax: Type.Optional(OrNull(Text(16))),
    taxAmount: Type.Optional(OrNull(Text(16))),
    date: Type.Optional(Text(30)),
  },
  closed,
);

export const InvoiceUpdateBody = Type.Object({ id: Id, ...InvoiceCorrection.properties }, closed);

const InvoiceIds = Type.Array(Id, { maxItems: kMaxFormInvoices, uniqueItems: true });

export const FormCreateBody = Type.Object({ invoices: InvoiceIds }, closed);
export const FormUpdateBody = Type.Object({ id: Id, invoices: InvoiceIds }, closed);
export const FormStatusBody = Type.Object({ id: Id, status: Text(16) }, closed);

const Layout = Type.Optional(OrNull(Type.Any({ description: 'invoices a page: 1, 2 or 4' })));

export const FormFileBody = Type.Object({ formId: Id, layout: Layout }, closed);

/** The eight texts of a company title; name and taxpayer number must not be empty. */
export const CompanyInput = Type.Object(
  {
    name: Text(100),
    num: Text(40),
    address: Type.Optional(OrNull(Text(200))),
    phone: Type.Optional(OrNull(Text(40))),
    bankName: Type.Optional(OrNull(Text(100))),
    bankNum: Type.Optional(OrNull(Text(60))),
    receiveEmail: Type.Optional(OrNull(Text(100))),
    receiveAddress: Type.Optional(OrNull(Text(200))),
  },
  closed,
);

export const CompanyUpdateBody = Type.Object({ id: Id, ...CompanyInput.properties }, closed);

export type PageQuery = Static<typeof PageQuery>;
export type InvoiceQuery = Static<typeof InvoiceQuery>;
export type IdBody = Static<typeof IdBody>;
export type LoginBody = Static<typeof LoginBody>;
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;
export type UploadBody = Static<typeof UploadBody>;
export type InvoiceCorrection = Static<typeof InvoiceCorrection>;
export type InvoiceUpdateBody = Static<typeof InvoiceUpdateBody>;
export type FormCreateBody = Static<typeof FormCreateBody>;
export type FormUpdateBody = Static<typeof FormUpdateBody>;
export type FormStatusBody = Static<typeof FormStatusBody>;
export type FormFileBody = Static<typeof FormFileBody>;
export type CompanyInput = Static<typeof CompanyInput>;
export type CompanyUpdateBody = Static<typeof CompanyUpdateBody>;
