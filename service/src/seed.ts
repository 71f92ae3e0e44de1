/*
 * Fills a data folder with made-up invoices, either a whole demo account or a batch for an
 * existing user, and words the banner line about that account. Both seeders build plain invoice
 * records from a seeded random source, turn them into pictures through a disk cache, then store
 * rows that name the picture files by key. Slow work, which is drawing and password hashing, is
 * finished before the database transaction opens. Records, keys and pictures are matched by array
 * index, so those lists must keep one order. The service start runs the demo seeding after the
 * routes are registered.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceContext } from './context.js';
import { isoDate, isoTime, newId } from './ids.js';
import { whenNeeded } from './lazy.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { kNoInvoice } from './repos/verifies.js';

// the drawing engine loads with the first seeded account, not with every service
const cover = whenNeeded(() => import('./rendering/cover.js'));

const kDay = 24 * 3600 * 1000;

/**
 * Order matters: makeInvoice takes entry 0 as the buyer about three times in four and entry 1
 * otherwise. seedDemo also stores both as the account's companies.
 */
export const kDemoCompanies = [
  {
    name: '青禾数字科技（上海）有限公司',
    num: '91310115MA1H7QK20F',
    address: '上海市浦东新区张江路88号6楼',
    phone: '021-50801234',
    bankName: '招商银行上海张江支行',
    bankNum: '121908765410902',
    receiveEmail: 'fapiao@qinghe-tech.cn',
    receiveAddress: '上海市浦东新区张江路88号6楼 财务部',
  },
  {
    name: '杭州青禾网络服务有限公司',
    num: '91330106MA2CF3LJ5U',
    address: '杭州市西湖区文三路199号',
    phone: '0571-88012345',
    bankName: '中国工商银行杭州文三支行',
    bankNum: '1202020109900456789',
    receiveEmail: 'invoice@qinghe-net.cn',
    receiveAddress: '',
  },
];

/**
 * min and max are in cents, so 6800 to 48000 means 68.00 to 480.00 yuan.
 */
const kSellers: { name: string; taxId: string; item: string; min: number; max: number }[] = [
  {
    name: '上海味道餐饮管理有限公司',
    taxId: '91310104MA1FL2X638',
    item: '*餐饮服务*餐费',
    min: 6800,
    max: 48000,
  },
  {
    name: '北京首旅酒店管理有限公司',
    taxId: '91110105MA01R8TK90',
    item: '*住宿服务*住宿费',
    min: 32000,
    max: 98000,
  },
  {
    name: '滴滴出行科技有限公司',
    taxId: '911201163409833307',
    item: '*运输服务*客运服务费',
    min: 1800,
    max: 12800,
  },
  {
    name: '中国铁路上海局集团有限公司',
    taxId: '91310000132211707B',
    item: '*运输服务*铁路客运',
    min: 5500,
    max: 62300,
  },
  {
    name: '得力办公用品（杭州）有限公司',
    taxId: '91330110MA28M4EN3U',
    item: '*文具*办公用品',
    min: 2600,
    max: 35900,
  },
  {
    name: '中国移动通信集团上海有限公司',
    taxId: '91310000710934462U',
    item: '*电信服务*通信费',
    min: 5800,
    max: 19900,
  },
  {
    name: '杭州快印图文设计有限公司',
    taxId: '91330106MA27X5P827',
    item: '*印刷服务*资料印刷',
    min: 4500,
    max: 28000,
  },
  {
    name: '上海申程出租汽车有限公司',
    taxId: '91310112MA1GBY5N27',
    item: '*运输服务*出租车费',
    min: 1500,
    max: 9800,
  },
];

const dateOf = (ms: number) => isoTime(ms).slice(0, 10);

/**
 * amount is in cents, tax included. createdMs is the moment of import, while date is the invoice's
 * own day, up to two days earlier.
 */
type SeedInvoice = {
  id: string;
  typeName: string;
  code: string;
  number: string;
  buyer: string;
  buyerTaxId: string;
  seller: string;
  sellerTaxId: string;
  item: string;
  amount: number;
  date: string;
  createdMs: number;
};

/**
 * The order of the rand() calls is part of the result: with the same seed, clock and index, adding
 * or moving a call changes the values drawn after it, in later invoices too. The id comes from
 * newId and not from rand.
 */
function makeInvoice(rand: () => number, createdMs: number, index: number): SeedInvoice {
  const seller = kSellers[Math.floor(rand() * kSellers.length)];
  const buyer = kDemoCompanies[rand() < 0.75 ? 0 : 1];
  // Rounds to whole 10 cents. With min 6800, max 48000 and a draw of 0.123 the raw value is
  // 11867.6, which becomes 11870.
  const amount = Math.round((seller.min + rand() * (seller.max - seller.min)) / 10) * 10;
  const allElectric = rand() < 0.7;
  const yy = dateOf(createdMs).slice(2, 4);
  // Eight random digits, then the index in at least four. For the older invoice type the number is
  // the last eight: draw 12345678 with index 7 gives 123456780007, so the number is 56780007.
  const serial = String(Math.floor(rand() * 1e8)).padStart(8, '0') + String(index).padStart(4, '0');
  return {
    id: newId(),
    typeName: allElectric ? '电子发票（普通发票）' : '增值税电子普通发票',
    code: allElectric ? '' : `03100${yy}${String(Math.floor(rand() * 1e5)).padStart(5, '0')}`,
    number: allElectric ? `${yy}31200000${serial}`.slice(0, 20) : serial.slice(-8),
    buyer: buyer.name,
    buyerTaxId: buyer.num,
    seller: seller.name,
    sellerTaxId: seller.taxId,
    item: seller.item,
    amount,
    date: dateOf(createdMs - Math.floor(rand() * 3) * kDay),
    createdMs,
  };
}

// Drawn pictures are kept for the next fresh data folder (every browser test starts one). They stay in
// this checkout's own node_modules: the shared temp folder would let another account of the machine
// plant pictures there, or a link through which the service overwrites one of its own files.
const kCoverCacheDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../node_modules/.cache/qinghe-covers',
);

/** The demo invoice's one item line, at 6 %, and its 金额 and 税额. */
function demoItems(inv: SeedInvoice) {
  // Only the net amount is rounded and the tax is what remains, so the two add up to the total
  // exactly: 27400 gives 25849 and 1551. Rounding each on its own could leave them a cent apart.
  const exTax = Math.round(inv.amount / 1.06);
  const tax = inv.amount - exTax;
  const yuan = (cents: number) => (cents / 100).toFixed(2);
  return {
    amountExTax: String(exTax),
    taxAmount: String(tax),
    items: [
      { name: inv.item, quantity: '1', price: yuan(exTax), amount: yuan(exTax), rate: '6%', tax: yuan(tax) },
    ],
  };
}

/** Draws an invoice picture; pictures drawn before (by any run in this checkout) are reused. */
async function coverPng(inv: SeedInvoice): Promise<Buffer> {
  // Both the drawing input and the cache identity. The invoice id stays out, because newId gives a
  // fresh one on each run and no picture would be found again.
  const info = {
    typeName: inv.typeName,
    code: inv.code || null,
    number: inv.number,
    date: inv.date,
    amount: String(inv.amount),
    buyer: inv.buyer,
    seller: inv.seller,
    buyerTaxId: inv.buyerTaxId,
    sellerTaxId: inv.sellerTaxId,
    ...demoItems(inv),
  };
  // The text hashed depends on property order as well as values, so reordering the fields above
  // makes existing cached pictures miss.
  const hash = crypto.createHash('sha256').update(JSON.stringify(info)).digest('hex').slice(0, 32);
  const cached = path.join(kCoverCacheDir, `${hash}.png`);
  // Any read failure counts as a miss and leads to drawing.
  try {
    return fs.readFileSync(cached);
  } catch {
    const png = await (await cover()).renderInvoiceCover(info);
    try {
      fs.mkdirSync(kCoverCacheDir, { recursive: true });
      // The random name keeps two runs drawing the same picture from sharing a temporary file, and
      // the rename shows readers a whole picture or none. If a step fails, the drawn bytes are
      // still returned.
      const tmp = `${cached}.${crypto.randomBytes(6).toString('hex')}.tmp`;
      fs.writeFileSync(tmp, png, { flag: 'wx' });
      fs.renameSync(tmp, cached);
    } catch {
      // the cache only saves time
    }
    return png;
  }
}

/**
 * coverKeys runs parallel to invoices; an invoice without a key at its index is stored with no
 * picture. Both callers run this inside a transaction.
 */
async function insertInvoices(
  ctx: ServiceContext,
  userId: string,
  invoices: SeedInvoice[],
  coverKeys: string[],
): Promise<void> {
  for (const [i, inv] of invoices.entries()) {
    await ctx.repos.invoices.createIfNew({
      id: inv.id,
      user_id: userId,
      type_name: inv.typeName,
      code: inv.code,
      number: inv.number,
      buyer: inv.buyer,
      buyer_tax_id: inv.buyerTaxId,
      seller: inv.seller,
      seller_tax_id: inv.sellerTaxId,
      amount: inv.amount,
      date: isoDate(inv.date),
      cover_path: coverKeys[i] ?? null,
      source_key: null,
      // a drawn picture: drawn again, with its item line, after a correction
      extra: JSON.stringify({ item: inv.item, items: demoItems(inv).items, coverDrawn: true }),
      created_at: isoTime(inv.createdMs),
    });
  }
}

/**
 * resolve throws for a key that would leave the files folder. The user's cover folder may not
 * exist yet, hence the mkdir.
 */
function writeCover(ctx: ServiceContext, key: string, png: Buffer) {
  const file = ctx.files.resolve(key);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, png);
}

/**
 * Adds `count` invoices in no form to a user, imported over the last year, newest first. They share
 * one picture, so that 500 of them are made in a moment.
 */
export async function seedInvoices(ctx: ServiceContext, userId: string, count: number): Promise<void> {
  const now = ctx.now();
  const rand = (await cover()).seededRandom(now % 1_000_003);
  // Numbering goes on from the invoices already there, so a second batch does not start again at
  // index 0.
  const base = await ctx.repos.invoices.count(userId);
  // Puts each invoice in the middle of its own slice of 360 days: a count of 4 gives 45, 135, 225
  // and 315 days ago.
  const invoices = Array.from({ length: count }, (_, i) =>
    makeInvoice(rand, now - Math.floor(((i + 0.5) / count) * 360 * kDay), base + i),
  );
  const key = `cover/${userId}/seed-${newId(12)}.png`;
  // The shared picture shows the first invoice's details. It is on disk before any row names it; a
  // count of 0 writes none.
  if (invoices.length > 0) writeCover(ctx, key, await coverPng(invoices[0]));
  await ctx.db.transaction(() =>
    insertInvoices(
      ctx,
      userId,
      invoices,
      invoices.map(() => key),
    ),
  );
}

/**
 * The start banner's line on the demo account, true to what is stored: the password is named only
 * while it still signs in, and only when it is the built-in one (a chosen DEMO_PASSWORD stays unprinted).
 */
export async function describeDemo(ctx: ServiceContext, passwordFromEnv: boolean): Promise<string> {
  const { config, repos } = ctx;
  const user = await repos.users.byMobile(config.demoMobile);
  if (!user) return `demo account: none with the number ${config.demoMobile} in this data folder`;
  const password = passwordFromEnv ? 'the one in DEMO_PASSWORD' : config.demoPassword;
  // The check uses the configured password in either case; the variable above is only the wording
  // to print.
  if (await verifyPassword(config.demoPassword, user.password_hash)) {
    return `demo account: ${config.demoMobile}, password: ${password}`;
  }
  const oneTap = config.carrierEnabled && config.carrierMobile === config.demoMobile;
  return (
    `demo account: ${config.demoMobile}, its password is no longer ${password} (changed since it was created)` +
    (oneTap ? '; one-tap sign-in still signs it in' : '')
  );
}

/** Seeds the demo account once, on a fresh data folder: a lived-in account to look around in. */
export async function seedDemo(ctx: ServiceContext): Promise<void> {
  const { db, config, repos } = ctx;
  // Either sign is enough to stop: the marker alone keeps a demo account that is gone from being
  // made again, and an existing user with this number is left untouched.
  if ((await repos.meta.has('demoSeeded')) || (await repos.users.byMobile(config.demoMobile))) return;
  const now = ctx.now();
  // A fixed seed repeats the same draws on each fresh folder; ids and dates still differ.
  const rand = (await cover()).seededRandom(20241103);
  const userId = newId();

  // 25 invoices imported over the last four months
  const invoices = Array.from({ length: 25 }, (_, i) => {
    // Index 0 falls 1 to 3 days back and index 24 falls 111 to 113. Neighbours stay at least two
    // days apart before the shift of up to 8 hours, so a higher index is always older, which the
    // form members below rely on.
    const daysAgo = Math.round(1 + i * 4.6 + rand() * 2);
    return makeInvoice(rand, now - daysAgo * kDay - Math.floor(rand() * 8 * 3600 * 1000), i);
  });
  const coverKeys = invoices.map((inv) => `cover/${userId}/${inv.id}.png`);
  const pictures: Buffer[] = [];
  for (const inv of invoices) pictures.push(await coverPng(inv));
  const password = await hashPassword(config.demoPassword);

  await db.transaction(async () => {
    // Earlier than the oldest invoice, so the account exists before its first import.
    const first = now - 130 * kDay;
    await repos.users.create(userId, config.demoMobile, isoTime(first));
    await repos.users.setPassword(userId, password);
    // The two times are 365 days apart, and the start matches the membership gift in the coin
    // history.
    await repos.users.setVip(userId, isoTime(now + 345 * kDay), isoTime(now - 20 * kDay));

    // the coin history in the order it happened: gifts, a top-up, 10 for each import, 20 per check
    const events: { ms: number; title: string; amount: number }[] = [
      { ms: first, title: '新用户赠送', amount: 200 },
      { ms: now - 60 * kDay, title: '充值', amount: 300 },
      { ms: now - 20 * kDay, title: '开通会员赠送', amount: 100 },
      ...invoices.map((inv) => ({ ms: inv.createdMs, title: '识别发票', amount: -10 })),
      { ms: now - 30 * kDay, title: '查验发票', amount: -20 },
      { ms: now - 3 * kDay, title: '查验发票', amount: -20 },
    ].sort((a, b) => a.ms - b.ms);
    // The balance stays above zero on the way: 200 less twelve imports older than 60 days leaves
    // 80 before the top-up. The end is 600 - 250 - 40 = 310.
    await repos.coins.replay(
      userId,
      events.map((e) => ({ title: e.title, amount: e.amount, createdAt: isoTime(e.ms) })),
    );

    await insertInvoices(ctx, userId, invoices, coverKeys);

    // three forms: two being reimbursed, one reimbursed (the oldest)
    const forms: { members: number[]; status: 'init' | 'success' }[] = [
      { members: [19, 20, 21, 22], status: 'success' },
      { members: [12, 13, 14], status: 'init' },
      { members: [6, 8], status: 'init' },
    ];
    for (const form of forms) {
      const formId = newId();
      // The first member listed is the newest, so two hours after its import is later than the
      // import of every member.
      const created = isoTime(invoices[form.members[0]].createdMs + 2 * 3600 * 1000);
      const memberStatus = form.status === 'success' ? 'success' : 'process';
      await repos.forms.create({
        id: formId,
        user_id: userId,
        buyer: invoices[form.members[0]].buyer,
        created_at: created,
      });
      if (form.status === 'success') await repos.forms.setStatus(formId, form.status, memberStatus, created);
      await repos.forms.setMembers(
        formId,
        form.members.map((m) => invoices[m].id),
        memberStatus,
      );
    }

    for (const [i, c] of kDemoCompanies.entries()) {
      await repos.companies.create(
        userId,
        newId(),
        {
          name: c.name,
          num: c.num,
          address: c.address,
          phone: c.phone,
          bank_name: c.bankName,
          bank_num: c.bankNum,
          receive_email: c.receiveEmail,
          receive_address: c.receiveAddress,
        },
        isoTime(first + (i + 1) * kDay),
      );
    }

    // Imported 42 to 44 days ago, so before its check 30 days ago, and a member of none of the
    // forms.
    const checked = invoices[9];
    // Spread first in both records, so the failed check keeps these blank invoice fields. Both
    // creation times match the two check charges in the coin history.
    const verify = { ...kNoInvoice, user_id: userId, source_key: null };
    await repos.verifies.create({
      ...verify,
      id: newId(),
      error: null,
      status: '正常',
      invoice_type: checked.typeName,
      invoice_code: checked.code,
      invoice_num: checked.number,
      date: isoDate(checked.date),
      amount: checked.amount,
      seller: checked.seller,
      buyer: checked.buyer,
      created_at: isoTime(now - 30 * kDay),
    });
    await repos.verifies.create({
      ...verify,
      id: newId(),
      error: '未能识别发票上的二维码，请拍摄清晰完整的发票照片后重试',
      status: '查验失败',
      created_at: isoTime(now - 3 * kDay),
    });

    // Set inside the transaction, so that a seeding that fails leaves no marker and the next start
    // tries again.
    await repos.meta.setOnce('demoSeeded', isoTime(now));
  });
  // Runs only once the rows are committed, so a failed transaction leaves no picture files behind.
  invoices.forEach((_, i) => writeCover(ctx, coverKeys[i], pictures[i]));
}
