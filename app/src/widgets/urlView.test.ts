/*
 * Runs isWebAddress over accepted and refused addresses without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress } from './urlView';

describe('isWebAddress', () => {
  // Upper-case HTTPS passes because URL lowercases the scheme; the relative path and empty string
  // make the constructor throw, which counts as refused.
  it.each([
    ['https://beian.miit.gov.cn/', true],
    ['http://127.0.0.1:8787/api/view/privacy', true],
    ['HTTPS://EXAMPLE.COM/a', true],
    ['javascript:alert(1)', false],
    ['file:///data/data/app/databases/x.db', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['data:text/html,<script>1</script>', false],
    ['/api/view/privacy', false],
    ['', false],
  ])('%s opens in the frame: %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});
