// The benchmarks' table: each figure with its bar, the baseline it is judged against and the ratio.
// A missed bar is reported, never turned into a failing exit: a busy machine must not fail anything.
/* global console */

export function median(values) {
  const s = values.filter((v) => typeof v === 'number' && Number.isFinite(v)).sort((a, b) => a - b);
  if (s.length === 0) return null;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * One figure. `value` and `baseline` are numbers in `unit` (or texts); `max` is the bar (the value must
 * not exceed it); `maxRatio` a bar on value / baseline instead.
 */
export function figure(name, value, { unit = '', max, maxRatio, baseline, digits = 0 } = {}) {
  const num = (v) => (typeof v === 'number' ? `${v.toFixed(digits)}${unit ? ` ${unit}` : ''}` : (v ?? ''));
  const ratio =
    typeof value === 'number' && typeof baseline === 'number' && baseline > 0 ? value / baseline : null;
  let bar = '';
  let ok;
  if (typeof value !== 'number') ok = max === undefined && maxRatio === undefined ? undefined : false;
  else if (maxRatio !== undefined) {
    bar = `ratio <= ${maxRatio}`;
    ok = ratio !== null && ratio <= maxRatio;
  } else if (max !== undefined) {
    bar = `<= ${num(max)}`;
    ok = value <= max;
  }
  return {
    figure: name,
    value: num(value),
    bar,
    baseline: baseline === undefined ? '' : num(baseline),
    ratio: ratio === null ? '' : ratio.toFixed(2),
    result: ok === undefined ? '' : ok ? 'within' : 'MISSED',
    ok,
  };
}

/** Prints the rows as a table and then the bars missed; returns the names of those. */
export function printTable(title, rows) {
  const cols = ['figure', 'value', 'bar', 'baseline', 'ratio', 'result'];
  const head = {
    figure: 'figure',
    value: 'value',
    bar: 'bar',
    baseline: 'baseline',
    ratio: 'ratio',
    result: '',
  };
  const width = Object.fromEntries(
    cols.map((c) => [c, Math.max(...[head, ...rows].map((r) => String(r[c]).length))]),
  );
  console.log(`\n${title}\n`);
  for (const r of [head, ...rows])
    console.log(
      cols
        .map((c) => String(r[c]).padEnd(width[c]))
        .join('  ')
        .trimEnd(),
    );
  const missed = rows.filter((r) => r.ok === false).map((r) => r.figure.trim());
  console.log(missed.length ? `\nbars missed (${missed.length}): ${missed.join('; ')}` : '\nevery bar met');
  return missed;
}
