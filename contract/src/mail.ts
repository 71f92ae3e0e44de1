import { type Static, Type } from '#typebox';
import { Field, OrNull, Text } from './text.js';

// 邮箱导入: the personal import address, the bound mailbox and the record of the mails taken.

const S = Type.String();
const open = { additionalProperties: true } as const;
const closed = { additionalProperties: false } as const;

/** A mailbox to bind: host and port may be left out for QQ, 163 and 126. The 授权码 goes in "password". */
export const MailBindBody = Type.Object(
  {
    email: Text(200),
    password: Text(200),
    host: Type.Optional(OrNull(Text(200))),
    port: Type.Optional(OrNull(Type.Integer({ minimum: 1, maximum: 65535 }))),
  },
  closed,
);

/** The bound mailbox, never its 授权码: where it is, when it was last read and why that failed. */
export const BoundMailbox = Type.Object(
  { email: S, host: S, port: Type.Integer(), fetchedAt: Field(S), error: Field(S) },
  open,
);

export const MailInfo = Type.Object({ address: S, mailbox: OrNull(BoundMailbox) }, open);

/** 立即收取: the invoice mails read, and the mailbox as it stands after. */
export const MailFetchResult = Type.Object({ ...MailInfo.properties, read: Type.Integer() }, open);

/** What became of one file of a mail: imported (with its invoice), a duplicate, or refused with the reason. */
export const MailFileOutcome = Type.Object(
  {
    name: S,
    outcome: Type.Union([Type.Literal('imported'), Type.Literal('duplicate'), Type.Literal('refused')]),
    message: S,
    invoiceId: Type.Optional(S),
    // a file of several invoices has an entry for each, told apart by the number
    number: Type.Optional(S),
  },
  open,
);

/** One mail of 收件记录; `problem` says why nothing of it was imported. */
export const MailLogEntry = Type.Object(
  {
    id: S,
    via: S,
    sender: S,
    subject: S,
    receivedAt: S,
    problem: Field(S),
    files: Type.Array(MailFileOutcome),
  },
  open,
);

export type MailBindBody = Static<typeof MailBindBody>;
export type BoundMailbox = Static<typeof BoundMailbox>;
export type MailInfo = Static<typeof MailInfo>;
export type MailFetchResult = Static<typeof MailFetchResult>;
export type MailFileOutcome = Static<typeof MailFileOutcome>;
export type MailLogEntry = Static<typeof MailLogEntry>;
