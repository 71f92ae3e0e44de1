/*
 * Checks the generated stylesheet as text, splitting it once into a light and a dark half and
 * reading single variables from each.
 */
import { describe, expect, it } from 'vitest';
import { schemeRoles, themeCss } from './themeCss';

describe('the generated theme', () => {
  const css = themeCss();
  const [light, dark] = css.split('@media (prefers-color-scheme: dark)');
  // The colon right after the name keeps --ion-color-primary from matching
  // --ion-color-primary-contrast; an absent variable gives undefined.
  const value = (block: string, name: string) => new RegExp(`${name}: ([^;]+);`).exec(block)?.[1];

  it('keeps the primary colour itself as the light primary role, with white on it', () => {
    expect(value(light, '--ion-color-primary')).toBe('#2d8cf0');
    expect(value(light, '--ion-color-primary-contrast')).toBe('#ffffff');
    expect(value(light, '--md-sys-color-primary')).toBe('#2d8cf0');
  });

  it('draws screens and top bars on the light background colour', () => {
    expect(value(light, '--ion-background-color')).toBe('#f1f5f9');
    expect(value(light, '--ion-toolbar-background')).toBe('#f1f5f9');
  });

  it('derives the other roles from the seed (a blue hue), and a dark scheme for dark devices', () => {
    const roles = schemeRoles('#2D8CF0', false);
    expect(roles['primary-container']).toMatch(/^#[0-9a-f]{6}$/);
    expect(roles.error).toBe('#ba1a1a');
    expect(dark).toBeDefined();
    const darkBg = value(dark, '--ion-background-color')!;
    // Reads the red channel only: #f1f5f9 would give 0xf1 (241) and fail, as a dark background
    // must stay below 0x30 (48).
    expect(parseInt(darkBg.slice(1, 3), 16)).toBeLessThan(0x30);
    expect(value(dark, '--ion-color-primary')).not.toBe('#2d8cf0');
  });
});
