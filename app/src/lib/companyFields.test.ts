/*
 * Checks that a tax number differing only in its last character is refused, both alone and within
 * the whole field set.
 */
import { describe, expect, it } from 'vitest';
import { companyFieldsProblem, taxNumberProblem } from './companyFields';

describe('companyFields', () => {
  it.each([
    ['91350100M000100Y43', null],
    ['91350100M000100Y42', '企业税号校验位不正确，请核对'],
  ])('checks the check character of %s', (num, problem) => {
    expect(taxNumberProblem(num)).toBe(problem);
    expect(companyFieldsProblem({ num, phone: '' })).toBe(problem);
  });
});
