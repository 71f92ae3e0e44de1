// Where a page's texts stand: which party's block a bare label belongs to, which way the page's text
// runs, and the rows of one cell that hold one wrapped name. Works on text items of a PDF's text layer
// and on OCR's boxes alike (both with y upwards).
import type { TextItem } from './invoiceText.js';

/**
 * Turns the items of a page into the frame of their text: an invoice printed sideways (its text
 * drawn at 90 degrees) reads in lines like an upright one. The direction most of the text runs in
 * wins; the page's own /Rotate entry needs nothing, since items come in the page's unrotated frame.
 */
export function uprightItems(items: (TextItem & { angle: number })[]): TextItem[] {
  const weight = new Map<number, number>();
  for (const item of items) {
    const quarter = ((Math.round(item.angle / 90) % 4) + 4) % 4;
    weight.set(quarter, (weight.get(quarter) ?? 0) + item.str.length);
  }
  const quarter = [...weight.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 0;
  if (quarter === 0) return items;
  const t = (quarter * Math.PI) / 2;
  const [cos, sin] = [Math.round(Math.cos(t)), Math.round(Math.sin(t))];
  return items.map((i) => ({ ...i, x: i.x * cos + i.y * sin, y: -i.x * sin + i.y * cos }));
}

/**
 * With the buyer's and the seller's blocks side by side under their headings ("购买方信息",
 * "销售方信息"), a bare "名称：" belongs to the heading above it. Its label is named after that party,
 * so that the two blocks never swap when the seller's rows sit a little higher than the buyer's.
 */
export function nameParties(items: TextItem[]): TextItem[] {
  const heading = (re: RegExp) => items.find((i) => re.test(i.str.replace(/\s/g, '')));
  const buyer = heading(/^购买方(?:信息)?$/);
  const seller = heading(/^销售方(?:信息)?$/);
  if (!buyer || !seller || Math.abs(buyer.y - seller.y) > buyer.height || seller.x - buyer.x < 100)
    return items;
  // "名    称：" may come as two runs, "名" and "称："
  const label = /^\s*(?:名\s*$|名\s*称|统\s*一\s*社\s*会\s*信\s*用\s*代\s*码|纳\s*税\s*人\s*识\s*别\s*号)/;
  return items.map((i) => {
    // the blocks' rows: below the headings, within a few lines
    const inBlock = i.y < buyer.y && i.y > buyer.y - buyer.height * 10;
    if (!inBlock || !label.test(i.str)) return i;
    return { ...i, str: (i.x >= seller.x - buyer.height ? '销售方' : '购买方') + i.str.trimStart() };
  });
}

const kNameLabelAt = /(?:购\s*买\s*方|销\s*售\s*方|购\s*方|销\s*方|买\s*方|卖\s*方)?\s*名\s*称\s*[:：]?\s*/g;
// what a continuation of a name never is: another cell's label
const kOtherLabel = /纳税人|识别号|信用代码|地址|电话|开户行|账号|密码|项目|规格|合计|价税|备注|开票人|名称/;

/**
 * A name too long for its cell wraps onto the next row, under where the name starts: that second
 * row is joined to the first, so that the name reads whole and its tail is not taken for a field of
 * its own (or for the next party's name). OCR may read both parties' rows as one box: each name's
 * place in it is taken from its share of the box.
 */
export function joinWrapped<T extends TextItem>(found: T[]): T[] {
  const items = found.filter((i) => i.str.trim() !== '');
  const texts = new Map<T, string>(items.map((i) => [i, i.str]));
  const dropped = new Set<T>();
  const rows = new Map<T, number>();
  const continuation = (value: T, x: number) => {
    const h = value.height;
    const below = items.filter((i) => {
      if (i === value || dropped.has(i)) return false;
      const text = i.str.replace(/\s/g, '');
      return (
        value.y - i.y > h * 0.4 &&
        value.y - i.y < h * 1.8 &&
        Math.abs(i.x - x) < h * 1.2 &&
        i.height > h * 0.5 &&
        i.height < h * 1.5 &&
        /[\u4e00-\u9fa5]/.test(text) &&
        !/[:：]/.test(text) &&
        !kOtherLabel.test(text)
      );
    });
    return below.length === 1 ? below[0] : undefined;
  };
  for (const item of items) {
    const str = item.str;
    const length = [...str].length || 1;
    const matches = [...str.matchAll(kNameLabelAt)].filter((m) => /名/.test(m[0])).reverse();
    for (const m of matches) {
      const start = m.index + m[0].length;
      const rest = str.slice(start);
      if (rest.trim() === '') {
        // the label alone: its value is the next item on the row
        const value = items
          .filter(
            (i) =>
              i !== item &&
              Math.abs(i.y - item.y) <= item.height * 0.5 &&
              i.x > item.x &&
              i.x - (item.x + item.width) < item.height * 8,
          )
          .sort((a, b) => a.x - b.x)[0];
        const tail = value && !dropped.has(value) ? continuation(value, value.x) : undefined;
        if (value && tail) {
          texts.set(value, (texts.get(value) ?? value.str).trimEnd() + tail.str.trim());
          // the label stands between the name's two rows: the name is read on the label's row
          rows.set(value, item.y);
          dropped.add(tail);
        }
        continue;
      }
      const x = item.x + (item.width * [...str.slice(0, start)].length) / length;
      const tail = continuation(item, x);
      if (!tail) continue;
      // the name ends where the next label or a wide gap begins
      const endRel = /\s+(?=\S*[:：])|\s{2,}/.exec(rest)?.index ?? rest.length;
      // later names are joined first, so this one's place in the text has not moved
      const current = texts.get(item) ?? str;
      const at = start + endRel;
      texts.set(item, current.slice(0, at) + tail.str.trim() + current.slice(at));
      dropped.add(tail);
    }
  }
  if (!dropped.size) return items;
  return items
    .filter((i) => !dropped.has(i))
    .map((i) =>
      texts.get(i) === i.str && !rows.has(i) ? i : { ...i, str: texts.get(i)!, y: rows.get(i) ?? i.y },
    );
}
