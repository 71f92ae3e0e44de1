// Types of report.mjs, for the service's benchmark (TypeScript).
export type Row = {
  figure: string;
  value: string;
  bar: string;
  baseline: string;
  ratio: string;
  result: string;
  /**
   * Undefined when no bar was given; false when the bar was missed, and also when a bar was given
   * but the value is not a number.
   */
  ok: boolean | undefined;
};

/**
 * Skips null and non-finite entries; null if none remain.
 */
export function median(values: (number | null | undefined)[]): number | null;

export function figure(
  name: string,
  value: number | string | null,
  options?: {
    unit?: string;
    max?: number;
    maxRatio?: number;
    baseline?: number | string | null;
    digits?: number;
  },
): Row;

export function printTable(title: string, rows: Row[]): string[];
