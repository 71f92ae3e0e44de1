// How well photos of invoices are read, per kind: fields right of those printed, invoices fully
// right, wrong fields not marked unsure (the worst outcome), right fields marked unsure (what the
// user checks for nothing), median and 90th percentile time, and the recognition worker's resident
// memory. Prints the figures and the bars missed; always exits 0.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import sharp from 'sharp';
import { createRecognizer } from '../src/recognition/pool.js';
import {
  classicRuns,
  flat,
  fullRuns,
  jpeg,
  kClassicFields,
  kClassicQrPretax,
  kFullFields,
  kFullQr,
  kLongBuyer,
  kReceipts,
  kSpoils,
  pagePicture,
  slanted,
  ticketPage,
} from '../test/photoSamples.js';

/**
 * `fields` holds the printed values by field name. A reading is compared with them by strict
 * equality, so each must be spelled exactly as the recogniser should answer it.
 */
type Sample = { name: string; data: Buffer; fields: Record<string, string> };

/**
 * Draws the pages and returns them grouped by kind. The keys keep their insertion order, which is
 * the order of the printed report, and the first 'electric, QR' photo also serves as the warm-up
 * read, so that list must not be empty.
 */
async function samples(): Promise<Record<string, Sample[]>> {
  const withQr = await pagePicture(fullRuns(), kFullQr);
  const noQr = await pagePicture(fullRuns());
  const kinds: Record<string, Sample[]> = {
    'electric, QR': [],
    'electric, no QR': [],
    classic: [],
    receipts: [],
  };
  // Each spoil is applied to its own flat() of the page, once with the QR code and once without,
  // so the two electric kinds differ only in the code.
  for (const [spoil, make] of Object.entries(kSpoils)) {
    kinds['electric, QR'].push({
      name: spoil,
      data: await jpeg(await make(await flat(withQr))),
      fields: kFullFields,
    });
    kinds['electric, no QR'].push({
      name: spoil,
      data: await jpeg(await make(await flat(noQr))),
      fields: kFullFields,
    });
  }
  kinds['electric, QR'].push({
    name: 'slanted',
    data: await jpeg(await slanted(withQr)),
    fields: kFullFields,
  });
  kinds['electric, no QR'].push({
    name: 'slanted',
    data: await jpeg(await slanted(noQr)),
    fields: kFullFields,
  });
  // The expected buyer is replaced together with the drawn one; changing only one of them would
  // count a correct reading as wrong.
  kinds['electric, no QR'].push({
    name: 'wrapped name',
    data: await jpeg(await flat(await pagePicture(fullRuns({ buyer: kLongBuyer, wrapAt: 14 })))),
    fields: { ...kFullFields, buyer: kLongBuyer },
  });
  const { check, ...classic } = kClassicFields;
  for (const [name, qr] of [
    ['with code', kClassicQrPretax],
    ['no code', undefined],
  ] as const) {
    const page = await pagePicture(classicRuns(), qr);
    kinds.classic.push({ name, data: await jpeg(await flat(page)), fields: { ...classic, check } });
    // The chat picture is used as the spoil returns it, while the loop over kSpoils above passes
    // the same spoil's result through jpeg() once more.
    kinds.classic.push({
      name: `${name}, chat`,
      data: await kSpoils.chat(await flat(page)),
      fields: { ...classic, check },
    });
    kinds.classic.push({
      name: `${name}, shadow`,
      data: await jpeg(await kSpoils.shadow(await flat(page))),
      fields: { ...classic, check },
    });
  }
  // made hard on purpose, without a code: what is misread must be marked
  kinds['hard, no QR'] = [
    { name: 'steep slant', data: await jpeg(await slanted(noQr, 0.2, 90)), fields: kFullFields },
    {
      name: 'turned 15°',
      data: await sharp(await flat(noQr))
        .rotate(15, { background: '#8a7a66' })
        .jpeg()
        .toBuffer(),
      fields: kFullFields,
    },
    {
      name: 'on its side',
      data: await sharp(await flat(noQr))
        .rotate(90)
        .jpeg()
        .toBuffer(),
      fields: kFullFields,
    },
    {
      name: '800 px, JPEG 50',
      data: await sharp(await flat(noQr))
        .resize({ width: 800 })
        .jpeg({ quality: 50 })
        .toBuffer(),
      fields: kFullFields,
    },
  ];
  // The receipt kind is at once the sample's name and the argument that picks the page to draw, so
  // a new entry in kReceipts is measured without a change here.
  for (const [kind, fields] of Object.entries(kReceipts))
    kinds.receipts.push({
      name: kind,
      data: await jpeg(await flat(await ticketPage(kind as keyof typeof kReceipts))),
      fields,
    });
  return kinds;
}

/**
 * Values are looked up under the sample's own key, but unsureFields lists the check code as
 * 'checkCode'. Without this mapping a marked check code would count as unmarked.
 */
const recordName = (k: string) => (k === 'check' ? 'checkCode' : k);

/**
 * Takes the largest figure among this process's direct children, not their sum, and the two maxima
 * may come from different children. It needs Linux's /proc and a `ps` that knows --ppid. With no
 * readable child both are 0.
 */
function workerRssMb(): { now: number; peak: number } {
  let now = 0;
  let peak = 0;
  const pids = execFileSync('ps', ['-o', 'pid=', '--ppid', String(process.pid)], { encoding: 'utf8' })
    .split('\n')
    .map((p) => p.trim())
    .filter(Boolean);
  for (const pid of pids) {
    // `ps` is itself a child of this process and lists itself, but it has ended by the time its
    // status is read.
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      // The kernel gives these sizes in kB, so 204800 becomes 200 MB. A status without the line
      // counts as 0.
      now = Math.max(now, Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
      peak = Math.max(peak, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
    } catch {
      // gone meanwhile
    }
  }
  return { now, peak };
}

/**
 * Needs `s` sorted ascending and not empty. With 10 times, q 0.5 takes index 5, the upper of the
 * two middle ones, and q 0.9 takes index 9, the slowest; the min keeps q = 1 inside the array.
 */
const at = (s: number[], q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];

const kPhotosForMemory = 50;
const missed: string[] = [];
const recognizer = createRecognizer({ threads: 1 });
const slot = recognizer.claim('bench');
const kinds = await samples();
// the first read starts the worker and loads the models
await slot.read(kinds['electric, QR'][0].data);
let allFields = 0;
let allRight = 0;
let allUnmarked = 0;
let allDoubted = 0;
const photoTimes: number[] = [];
for (const [kind, list] of Object.entries(kinds)) {
  let printed = 0;
  let right = 0;
  let whole = 0;
  let unmarked = 0;
  let doubted = 0;
  const times: number[] = [];
  for (const sample of list) {
    const t = performance.now();
    const read = await slot.read(sample.data);
    times.push(performance.now() - t);
    const entries = Object.entries(sample.fields);
    // Counted before the refusal check, so a refused photo with 8 fields adds 8 to the printed
    // ones and none to the right ones. It adds nothing to the unmarked ones, and its time still
    // counts.
    printed += entries.length;
    if (!read.ok) {
      console.log(`  ${kind} / ${sample.name}: refused (${read.reason})`);
      continue;
    }
    const got = read.fields as unknown as Record<string, unknown>;
    const unsure = read.fields.unsureFields ?? [];
    // A field absent from the reading is undefined and so wrong. Fields the reading has beyond the
    // expected ones are not looked at.
    const wrong = entries.filter(([k, v]) => got[k] !== v).map(([k]) => k);
    right += entries.length - wrong.length;
    if (!wrong.length) whole++;
    const bad = wrong.filter((k) => !unsure.includes(recordName(k)));
    unmarked += bad.length;
    doubted += entries.filter(([k, v]) => got[k] === v && unsure.includes(recordName(k))).length;
    // One unmarked field is enough for the NOT marked label: with two wrong fields of which one is
    // marked, the line still says NOT marked.
    if (wrong.length)
      console.log(
        `  ${kind} / ${sample.name}: ${wrong.map((k) => `${k}=${String(got[k])}`).join(', ')}${bad.length ? ' (NOT marked)' : ' (marked)'}`,
      );
  }
  times.sort((a, b) => a - b);
  photoTimes.push(...times);
  allFields += printed;
  allRight += right;
  allUnmarked += unmarked;
  allDoubted += doubted;
  console.log(
    `${kind.padEnd(16)} fields ${right}/${printed} (${((100 * right) / printed).toFixed(1)}%)  invoices fully right ${whole}/${list.length}  wrong unmarked ${unmarked}  right marked ${doubted}  median ${at(times, 0.5).toFixed(0)} ms  p90 ${at(times, 0.9).toFixed(0)} ms`,
  );
}
// Each kind was appended in its own sorted order, which does not make the whole list sorted, and
// at() needs that.
photoTimes.sort((a, b) => a - b);
// the memory bar is for a worker that has read 50 photos: the samples again until it has
const all = Object.values(kinds).flat();
// With 30 samples n runs from 30 to 49, which gives 20 more reads starting again at the first
// sample. With 50 samples or more the loop does nothing. These reads are not timed.
for (let n = all.length; n < kPhotosForMemory; n++) await slot.read(all[n % all.length].data);
/**
 * Has to come before the recogniser is closed, while the worker is still a child whose status can
 * be read.
 */
const rss = workerRssMb();
console.log(
  `all photos: fields ${((100 * allRight) / allFields).toFixed(1)}% right, ${allUnmarked} wrong unmarked, ${allDoubted} right marked unsure, p90 ${at(photoTimes, 0.9).toFixed(0)} ms; worker RSS after ${Math.max(kPhotosForMemory, all.length)} photos ${rss.now.toFixed(0)} MB (peak ${rss.peak.toFixed(0)} MB)`,
);
if (allRight / allFields < 0.95)
  missed.push(`fields right ${((100 * allRight) / allFields).toFixed(1)}%, bar 95%`);
if (allUnmarked > 0) missed.push(`${allUnmarked} wrong fields not marked unsure, bar 0`);
if (at(photoTimes, 0.9) >= 3000) missed.push(`photo p90 ${at(photoTimes, 0.9).toFixed(0)} ms, bar 3000 ms`);
// The bar is on the peak, so memory that was given back before the measurement still counts.
if (rss.peak >= 600) missed.push(`worker RSS peak ${rss.peak.toFixed(0)} MB, bar 600 MB`);
slot.release();
await recognizer.close();
console.log(missed.length ? `bars missed:\n  ${missed.join('\n  ')}` : 'all bars met');
process.exit(0);
