/** An issue date as the records carry it: "yyyy-MM-dd". */
export const kIssueDatePattern = /^(\d{4})-(\d{2})-(\d{2})/;

/** Whether the text begins with a real calendar day "yyyy-MM-dd" between 1990 and 2100. */
export function isIssueDate(text: string): boolean {
  const m = kIssueDatePattern.exec(text);
  if (!m) return false;
  const day = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return day.getUTCDate() === +m[3] && day.getUTCMonth() === +m[2] - 1 && +m[1] >= 1990 && +m[1] <= 2100;
}

/** A moment as the records carry it ("createdAt"): ISO 8601 in UTC with milliseconds. */
export const kMomentPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
