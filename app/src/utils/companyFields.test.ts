/*
 * Holds the app's copy of the company field checks to the service's text and tries tax numbers
 * differing only in their last character.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { companyFieldsProblem, taxNumberProblem } from './companyFields';

/** The file without its opening comment. */
const body = (file: string) =>
  readFileSync(path.resolve(file), 'utf8').replace(/^(\/\/.*\n|\/\*[\s\S]*?\*\/\n)/, '');

describe('companyFields', () => {
  // Compares text, so even a whitespace edit must be made in both copies.
  it('is the same as the service’s checks', () => {
    // the tests run in app/
    expect(body('src/utils/companyFields.ts')).toBe(body('../service/src/companyFields.ts'));
  });

  it.each([
    ['91350100M000100Y43', null],
    ['91350100M000100Y42', '企业税号校验位不正确，请核对'],
  ])('checks the check character of %s', (num, problem) => {
    expect(taxNumberProblem(num)).toBe(problem);
    // An empty phone must add no problem of its own.
    expect(companyFieldsProblem({ num, phone: '' })).toBe(problem);
  });
});
