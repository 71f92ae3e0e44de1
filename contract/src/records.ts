import { type Static, Type } from '#typebox';
import { Field } from './text.js';

// The records the service answers with. The app reads them by these keys and carries any other key
// along unread, so every record takes keys it does not name (a newer service may add some).

const S = Type.String();
const open = { additionalProperties: true } as const;

export const InvoiceStatus = Type.Union([
  Type.Literal('init'),
  Type.Literal('process'),
  Type.Literal('success'),
]);
export const FormStatus = Type.Union([Type.Literal('init'), Type.Literal('success')]);
export const FileType = Type.Union([Type.Literal('image'), Type.Literal('pdf')]);
export const DocumentLayout = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(4)]);

/** What of an invoice's buyer matches none of the user's saved titles; null when it matches (or none saved). */
export const TitleMismatch = Type.Object(
  { name: Type.Optional(Type.Boolean()), taxNumber: Type.Optional(Type.Boolean()) },
  open,
);

export const Invoice = Type.Object(
  {
    id: S,
    buyer: Field(S),
    seller: Field(S),
    /** whole cents as text */
    amount: Field(S),
    date: Field(S),
    status: Field(S),
    formId: Field(S),
    createdAt: Field(S),
    coverUrl: Field(S),
    typeName: Field(S),
    code: Field(S),
    number: Field(S),
    buyerTaxId: Field(S),
    sellerTaxId: Field(S),
    /** the sum before tax and the tax, whole cents as text */
    amountExTax: Field(S),
    taxAmount: Field(S),
    checkCode: Field(S),
    /** the original PDF, OFD or XML file, when the invoice was read from one */
    fileUrl: Field(S),
    titleMismatch: Field(TitleMismatch),
    /** the record's names of the fields recognition was not sure of, until the user saves them */
    unsureFields: Field(Type.Array(S)),
  },
  open,
);

export const Form = Type.Object(
  {
    id: S,
    /** the number people read out ("BX-20261231-0007"), unique among the user's forms */
    number: Field(S),
    /** whole cents as text */
    amount: Field(S),
    status: Field(S),
    createdAt: Field(S),
    invoices: Field(Type.Array(S)),
    buyer: Field(S),
  },
  open,
);

export const Company = Type.Object(
  {
    id: S,
    name: Field(S),
    num: Field(S),
    address: Field(S),
    phone: Field(S),
    bankName: Field(S),
    bankNum: Field(S),
    receiveEmail: Field(S),
    receiveAddress: Field(S),
    createdAt: Field(S),
  },
  open,
);

export const Verify = Type.Object(
  {
    id: S,
    /** null when the check was carried out, otherwise why it failed */
    error: Field(S),
    status: Field(S),
    InvoiceType: Field(S),
    InvoiceCode: Field(S),
    InvoiceNum: Field(S),
    date: Field(S),
    /** whole cents as text */
    amount: Field(S),
    seller: Field(S),
    buyer: Field(S),
    createdAt: Field(S),
  },
  open,
);

export const User = Type.Object(
  {
    id: Field(S),
    mobile: Field(S),
    coin: Field(Type.Number()),
    vipLevel: Field(S),
    vipStartAt: Field(S),
    vipEndAt: Field(S),
    /** only tested for null: whether the user has set a password; the hash never leaves the service */
    passwordHash: Field(S),
    createdAt: Field(S),
  },
  open,
);

export const CoinHistory = Type.Object(
  {
    title: Field(S),
    amount: Field(Type.Number()),
    balance: Field(Type.Number()),
    createdAt: Field(S),
  },
  open,
);

export const AppDocument = Type.Object(
  {
    id: S,
    formId: Field(S),
    url: Field(S),
    /** what it is saved and shared under ("报销单_BX-20261231-0007_20261231.pdf") */
    name: Field(S),
    /** invoices a page of its paste sheets */
    layout: Type.Optional(DocumentLayout),
    createdAt: Field(S),
  },
  open,
);

/** An export of a form (its invoice list, its originals): the name to save it under and its address. */
export const ExportFile = Type.Object({ formId: S, name: S, url: S, size: Type.Number() }, open);

export const ConfEntry = Type.Object({ key: S, value: Field(S) }, open);

export const LoginResult = Type.Object({ token: Field(S) }, open);

export const UploadGrant = Type.Object({ dir: S, host: S, policy: S, accessid: S, signature: S }, open);

/** The carrier's stand-in for one-tap sign-in: the SIM's masked number, then a one-time token. */
export const CarrierNumber = Type.Object({ number: S, operator: S }, open);
export const CarrierToken = Type.Object({ token: S }, open);

/** An answer whose content the caller does not read. */
export const Unread = Type.Object({}, open);

export type InvoiceStatus = Static<typeof InvoiceStatus>;
export type FormStatus = Static<typeof FormStatus>;
export type FileType = Static<typeof FileType>;
export type DocumentLayout = Static<typeof DocumentLayout>;
export type TitleMismatch = Static<typeof TitleMismatch>;
export type Invoice = Static<typeof Invoice>;
export type Form = Static<typeof Form>;
export type Company = Static<typeof Company>;
export type Verify = Static<typeof Verify>;
export type User = Static<typeof User>;
export type CoinHistory = Static<typeof CoinHistory>;
export type AppDocument = Static<typeof AppDocument>;
export type ExportFile = Static<typeof ExportFile>;
export type ConfEntry = Static<typeof ConfEntry>;
export type LoginResult = Static<typeof LoginResult>;
export type UploadGrant = Static<typeof UploadGrant>;
export type Unread = Static<typeof Unread>;
export type CarrierNumber = Static<typeof CarrierNumber>;
export type CarrierToken = Static<typeof CarrierToken>;
