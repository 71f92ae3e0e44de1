// The app's colour scheme: Material 3 roles from the primary colour as seed, written as CSS variables
// for Ionic and for the app's own styles. Runs at build time only (scripts/theme.ts).
import {
  argbFromHex,
  DynamicColor,
  DynamicScheme,
  Hct,
  hexFromArgb,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { kColorBg, kColorError, kColorPrimary } from '../src/theme/colors';

type Rgb = [number, number, number];

function rgbOf(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hexOf([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
}

function mix(a: string, b: string, weightOfB: number): string {
  const x = rgbOf(a);
  const y = rgbOf(b);
  return hexOf([0, 1, 2].map((i) => x[i] * (1 - weightOfB) + y[i] * weightOfB) as Rgb);
}

/** Ionic's shade and tint of a colour: 12% black, 10% white. */
function ionColor(name: string, base: string, contrast: string): string[] {
  return [
    `--ion-color-${name}: ${base};`,
    `--ion-color-${name}-rgb: ${rgbOf(base).join(', ')};`,
    `--ion-color-${name}-contrast: ${contrast};`,
    `--ion-color-${name}-contrast-rgb: ${rgbOf(contrast).join(', ')};`,
    `--ion-color-${name}-shade: ${mix(base, '#000000', 0.12)};`,
    `--ion-color-${name}-tint: ${mix(base, '#ffffff', 0.1)};`,
  ];
}

const kRoles: Record<string, DynamicColor> = {
  primary: C.primary,
  'on-primary': C.onPrimary,
  'primary-container': C.primaryContainer,
  'on-primary-container': C.onPrimaryContainer,
  secondary: C.secondary,
  'on-secondary': C.onSecondary,
  'secondary-container': C.secondaryContainer,
  'on-secondary-container': C.onSecondaryContainer,
  tertiary: C.tertiary,
  'on-tertiary': C.onTertiary,
  error: C.error,
  'on-error': C.onError,
  'error-container': C.errorContainer,
  'on-error-container': C.onErrorContainer,
  surface: C.surface,
  'on-surface': C.onSurface,
  'surface-variant': C.surfaceVariant,
  'on-surface-variant': C.onSurfaceVariant,
  'surface-container-lowest': C.surfaceContainerLowest,
  'surface-container-low': C.surfaceContainerLow,
  'surface-container': C.surfaceContainer,
  'surface-container-high': C.surfaceContainerHigh,
  'surface-container-highest': C.surfaceContainerHighest,
  'inverse-surface': C.inverseSurface,
  'inverse-on-surface': C.inverseOnSurface,
  outline: C.outline,
  'outline-variant': C.outlineVariant,
};

export type ThemeRoles = Record<string, string>;

/** The Material 3 roles of a tonal-spot scheme from the seed, as #rrggbb texts. */
export function schemeRoles(seed: string, dark: boolean): ThemeRoles {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const roles: ThemeRoles = {};
  for (const [name, color] of Object.entries(kRoles)) roles[name] = hexFromArgb(color.getArgb(scheme));
  return roles;
}

function block(
  roles: ThemeRoles,
  bg: string,
  toolbar: string,
  text: string,
  hint: string,
  white: string,
): string {
  const lines: string[] = [];
  for (const [name, value] of Object.entries(roles)) lines.push(`--md-sys-color-${name}: ${value};`);
  lines.push(...ionColor('primary', roles.primary, roles['on-primary']));
  lines.push(...ionColor('secondary', roles.secondary, roles['on-secondary']));
  lines.push(...ionColor('tertiary', roles.tertiary, roles['on-tertiary']));
  // Destructive buttons use the app's own error colour, the one of its error toasts and tags.
  lines.push(...ionColor('danger', kColorError.toLowerCase(), '#ffffff'));
  lines.push(...ionColor('medium', roles['on-surface-variant'], roles.surface));
  lines.push(...ionColor('light', roles['surface-container-high'], roles['on-surface']));
  lines.push(...ionColor('dark', roles['inverse-surface'], roles['inverse-on-surface']));
  lines.push(
    `--ion-background-color: ${bg};`,
    `--ion-background-color-rgb: ${rgbOf(bg).join(', ')};`,
    `--ion-text-color: ${text};`,
    `--ion-text-color-rgb: ${rgbOf(text).join(', ')};`,
    `--ion-toolbar-background: ${toolbar};`,
    `--ion-toolbar-color: ${text};`,
    `--ion-tab-bar-background: ${roles['surface-container']};`,
    `--ion-item-background: ${white};`,
    `--ion-card-background: ${white};`,
    `--ion-border-color: ${roles['outline-variant']};`,
    `--ion-placeholder-color: ${hint};`,
    `--app-bg: ${bg};`,
    `--app-card: ${white};`,
    `--app-hint-color: ${hint};`,
    `--app-disabled-color: ${mix(bg, text, 0.38)};`,
  );
  // Ionic 8 derives borders, dividers and pressed states from these steps between background and text.
  for (let step = 50; step <= 950; step += 50) {
    lines.push(`--ion-background-color-step-${step}: ${mix(bg, text, step / 1000)};`);
    lines.push(`--ion-text-color-step-${step}: ${mix(text, bg, step / 1000)};`);
    lines.push(`--ion-color-step-${step}: ${mix(bg, text, step / 1000)};`);
  }
  return lines.map((l) => `  ${l}`).join('\n');
}

/** The whole theme stylesheet: the light scheme, and the dark one when the device asks for it. */
export function themeCss(): string {
  const light = schemeRoles(kColorPrimary, false);
  // The top bars and the buttons that name the primary colour must match: the primary role is the seed itself.
  light.primary = kColorPrimary.toLowerCase();
  light['on-primary'] = '#ffffff';
  const dark = schemeRoles(kColorPrimary, true);
  const lightBlock = block(
    light,
    kColorBg.toLowerCase(),
    kColorBg.toLowerCase(),
    light['on-surface'],
    '#666666',
    '#ffffff',
  );
  const darkBlock = block(
    dark,
    dark.surface,
    dark['surface-container'],
    dark['on-surface'],
    mix(dark.surface, dark['on-surface'], 0.6),
    dark['surface-container-high'],
  );
  return [
    ':root {',
    '  color-scheme: light dark;',
    lightBlock,
    '}',
    '@media (prefers-color-scheme: dark) {',
    '  :root {',
    darkBlock.replace(/^/gm, '  '),
    '  }',
    '}',
    '',
  ].join('\n');
}
