import type { ParsedMail } from 'mailparser';
import {
  type Attachment,
  type Collected,
  collectFiles,
  type FileLimits,
  type FileRefusal,
  kDefaultFileLimits,
  kindOf,
  kNotInvoiceFile,
  type MailFile,
} from './files.js';
import { fetchLink, findLinks, type LinkPolicy, listedHost } from './links.js';

/** A mail as the import sees it: who sent it, its subject, and the invoice files it brought. */
export type ReadMail = {
  from: string;
  subject: string;
  messageId: string | null;
  files: MailFile[];
  refusals: FileRefusal[];
  /** why nothing of the mail is imported (malformed, too many files, no invoice in it) */
  problem: string | null;
};

export const kNoInvoice = '邮件中没有发票附件或可下载的发票链接';

/** Download links followed in one mail: a platform's mail names one or two. */
const kMaxLinks = 5;

// the parser loads with the first mail, as the receiver alone is needed to listen
async function parse(raw: Buffer): Promise<ParsedMail> {
  const { simpleParser } = await import('mailparser');
  return simpleParser(raw, { skipHtmlToText: true, skipTextToHtml: true, skipTextLinks: true });
}

function problemOf(e: unknown, limits: FileLimits): string {
  // the parser stops at a few hundred parts itself: that mail is one with too many attachments
  return /child nodes/i.test((e as Error).message)
    ? `附件过多（最多 ${limits.maxAttachments} 个），未导入`
    : '邮件格式无法解析';
}

type Content = { attachments: Attachment[]; texts: string[]; htmls: string[] };

/**
 * The attachments and bodies of a mail. A mail forwarded as an attachment (作为附件转发) is opened one
 * level deep, so that its invoices count as the forwarding mail's own.
 */
async function contentOf(parsed: ParsedMail, limits: FileLimits): Promise<Content> {
  const content: Content = {
    attachments: [],
    texts: [parsed.text ?? ''],
    htmls: [typeof parsed.html === 'string' ? parsed.html : ''],
  };
  for (const a of parsed.attachments) {
    if (a.contentType === 'message/rfc822' && a.content.length <= limits.maxFileBytes) {
      try {
        const inner = await parse(a.content);
        content.attachments.push(
          ...inner.attachments
            .filter((b) => b.contentType !== 'message/rfc822')
            .map((b) => ({ filename: b.filename, content: b.content, related: b.related })),
        );
        content.texts.push(inner.text ?? '');
        content.htmls.push(typeof inner.html === 'string' ? inner.html : '');
        continue;
      } catch {
        // named as a file that is not an invoice below
      }
    }
    content.attachments.push({ filename: a.filename, content: a.content, related: a.related });
  }
  return content;
}

/**
 * Reads a raw mail: its attachments (ZIPs opened) and, for hosts on the list, the files its download
 * links lead to. Never throws: a mail that cannot be read comes back with its problem.
 */
export async function readMail(
  raw: Buffer,
  options: { limits?: FileLimits; links?: LinkPolicy | null } = {},
): Promise<ReadMail> {
  const limits = options.limits ?? kDefaultFileLimits;
  let parsed: ParsedMail;
  let content: Content;
  try {
    parsed = await parse(raw);
    content = await contentOf(parsed, limits);
  } catch (e) {
    return { from: '', subject: '', messageId: null, files: [], refusals: [], problem: problemOf(e, limits) };
  }
  const from = (parsed.from?.value[0]?.address ?? parsed.from?.text ?? '').slice(0, 200);
  const subject = (parsed.subject ?? '').slice(0, 200);
  const head = { from, subject, messageId: parsed.messageId ?? null };
  let collected: Collected = collectFiles(content.attachments, limits);
  if (collected.problem) return { ...head, files: [], refusals: [], problem: collected.problem };
  const policy = options.links;
  if (policy && policy.hosts.length > 0) {
    const urls = findLinks(content.texts.join('\n'), content.htmls.join('\n'))
      .filter((u) => listedHost(u, policy.hosts))
      .slice(0, kMaxLinks);
    const files = [...collected.files];
    const refusals = [...collected.refusals];
    for (const url of urls) {
      const got = await fetchLink(url, {
        ...policy,
        maxBytes: Math.min(policy.maxBytes, limits.maxFileBytes),
      });
      if (!got.ok) {
        refusals.push({ name: got.name, reason: got.reason });
        continue;
      }
      const kind = kindOf(got.name, got.data);
      if (kind === 'zip') {
        const inner = collectFiles([{ filename: got.name, content: got.data }], limits);
        if (inner.problem) refusals.push({ name: got.name, reason: inner.problem });
        files.push(...inner.files);
        refusals.push(...inner.refusals);
      } else if (kind) files.push({ name: got.name, data: got.data });
      // a link to a web page (a platform's landing page) is not an invoice file: said once, by its name
      else refusals.push({ name: got.name, reason: kNotInvoiceFile });
    }
    if (files.length > limits.maxFiles) {
      return {
        ...head,
        files: [],
        refusals: [],
        problem: `邮件中的文件过多（最多 ${limits.maxFiles} 个），未导入`,
      };
    }
    collected = { files, refusals, problem: null };
  }
  if (collected.files.length === 0 && collected.refusals.length === 0) {
    return { ...head, files: [], refusals: [], problem: kNoInvoice };
  }
  return { ...head, ...collected };
}
