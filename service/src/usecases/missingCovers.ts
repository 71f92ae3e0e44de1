import fs from 'node:fs';
import type { ServiceContext } from '../context.js';
import type { InvoiceRow } from '../db.js';
import { isoTime } from '../ids.js';
import { readStored } from './formFiles.js';

// a PDF's picture is drawn seconds after its answer: a stop (or a kill) in between leaves it missing;
// older invoices were drawn long ago, or never will be by this sweep
const kLookBackMs = 2 * 24 * 3600 * 1000;

const isPdf = (data: Buffer) => data.subarray(0, 1024).includes('%PDF-');

async function fromFields(row: InvoiceRow): Promise<Buffer> {
  // the drawing engine loads only when a picture is missing
  const { renderInvoiceCover } = await import('../rendering/cover.js');
  return renderInvoiceCover({
    typeName: row.type_name,
    code: row.code,
    number: row.number,
    date: row.date,
    amount: String(row.amount),
    buyer: row.buyer,
    seller: row.seller,
    buyerTaxId: row.buyer_tax_id,
    sellerTaxId: row.seller_tax_id,
  });
}

/**
 * Draws the pictures that were promised and never written (the service stopped after answering,
 * before the drawing was done): each PDF's first page in a recognition worker, or a card from the
 * fields when the page cannot be drawn. Resolves once every missing picture is known, so that their
 * addresses wait for them from the start (`files.ready`); the drawing, one at a time so that the
 * users' reads go first, is its `drawing`, of how many it drew. `stopped` ends it early.
 */
export async function drawMissingCovers(
  ctx: ServiceContext,
  stopped: () => boolean = () => false,
): Promise<{ drawing: Promise<number> }> {
  const rows = await ctx.repos.invoices.recentDrawnCovers(isoTime(ctx.now() - kLookBackMs));
  const missing = rows
    .filter((row) => !fs.existsSync(ctx.files.resolve(row.cover_path!)))
    .map((row) => {
      let settle!: (picture: Promise<Buffer>) => void;
      const written = ctx.files.writeWhenReady(
        row.cover_path!,
        new Promise<Buffer>((resolve) => (settle = resolve)),
      );
      return { row, settle, written };
    });
  const drawing = (async () => {
    let drawn = 0;
    for (const { row, settle, written } of missing) {
      if (stopped()) {
        settle(Promise.reject(new Error('the service stopped first')));
        continue;
      }
      settle(picture(ctx, row));
      await written;
      drawn++;
    }
    return drawn;
  })();
  return { drawing };
}

async function picture(ctx: ServiceContext, row: InvoiceRow): Promise<Buffer> {
  const source = readStored(ctx, row.source_key);
  if (!source || !isPdf(source)) return fromFields(row);
  // a slot of its own: the sweep never takes one of the user's two
  const slot = ctx.recognizer.claim(`sweep:${row.user_id}`);
  try {
    return (await slot.renderFirstPage(source)) ?? (await fromFields(row));
  } finally {
    slot.release();
  }
}
