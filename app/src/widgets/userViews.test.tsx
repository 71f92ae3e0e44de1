/*
 * Renders the small session and icon views and checks their text and painted colours. The session
 * object is shared by the tests: some set its user before rendering, others change it under a
 * mounted view through setUser, and a hook clears it after each test. Colours are compared in the
 * rgb() form that the DOM style gives back for hex values.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { User } from '../session/api';
import { getAuth } from '../session/auth';
import { kColorPrimary, kColorPrimaryLight, kColorSuccess, kColorWarning } from '../session/const';
import { EmptyView } from './emptyView';
import { getInputDecoration } from './inputDecoration';
import { SvgImage, svgUrl } from './svgImage';
import { Tag } from './tag';
import { UserAvatar } from './userAvatar';
import { UserCoin } from './userCoin';
import { kColorDisabled, UserVip } from './userVip';

/** Sets the session's user and tells the views, as a sign-in or reload would. */
function setUser(user: User | null): void {
  const auth = getAuth();
  auth.user = user;
  // Assigning the user alone does not tell a mounted view; notify does, and act flushes the
  // resulting render before the next assertion.
  act(() => (auth as unknown as { notify(): void }).notify());
}

/** The colour a view's icon is painted in. */
function iconColor(container: HTMLElement, name: string): string {
  // SvgImage puts its name in data-icon and its colour in the background, since the icon itself is
  // only a mask.
  const icon = container.querySelector<HTMLElement>(`[data-icon="${name}"]`);
  expect(icon).not.toBeNull();
  return icon!.style.backgroundColor;
}

function rgb(hex: string): string {
  // Needs six hex digits: "#123456" gives rgb(18, 52, 86), but "#fff" would give rgb(0, 15, 255),
  // hence "#ffffff" for white in these tests.
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

const day = 86_400_000;

afterEach(() => {
  // Later tests start by expecting the signed-out look, so a user left behind here would break
  // them.
  getAuth().user = null;
});

describe('UserVip', () => {
  // Date.now() is read when this table is built, before the views render. The extra minute keeps
  // the time left above 30 days at render, so the started day counts and the text says 31.
  it.each<[string, User | null, boolean, string, string]>([
    [
      'a current membership',
      { vipEndAt: new Date(Date.now() + 30 * day + 60_000).toISOString() },
      false,
      'VIP·31天',
      kColorPrimary,
    ],
    [
      'one that just ran out',
      { vipEndAt: new Date(Date.now() + 500).toISOString() },
      false,
      'VIP·过期',
      kColorPrimary,
    ],
    ['an expired membership', { vipEndAt: '2020-01-01T00:00:00Z' }, false, 'VIP·过期', kColorPrimary],
    ['no membership ever', { mobile: '1', vipEndAt: null }, false, 'VIP·过期', kColorDisabled],
    ['signed out', null, false, 'VIP·过期', kColorDisabled],
    ['signed out on the header', null, true, 'VIP·过期', '#ffffff'],
    [
      'an expired membership on the header',
      { vipEndAt: '2020-01-01T00:00:00Z' },
      true,
      'VIP·过期',
      '#ffffff',
    ],
  ])('with %s', (_name, user, white, text, color) => {
    // Set before the first render, so no notification is needed.
    getAuth().user = user;
    const { container } = render(<UserVip white={white} />);
    expect(screen.getByText(text)).toBeInTheDocument();
    // kColorDisabled is a color-mix() expression that rgb() cannot parse, so it is compared as
    // written.
    const expected = color.startsWith('#') ? rgb(color) : color;
    expect(iconColor(container, 'vip')).toBe(expected);
  });
});

describe('UserCoin', () => {
  it('shows "0" when signed out and follows the session', () => {
    const { container } = render(<UserCoin white={false} />);
    expect(screen.getByText('0')).toBeInTheDocument();
    expect(iconColor(container, 'coin')).toBe(rgb(kColorWarning));
    // The same mounted badge must change from 0 to 120, which proves it follows the session.
    setUser({ mobile: '1', coin: 120 });
    expect(screen.getByText('120')).toBeInTheDocument();
  });

  it('is white on the header', () => {
    const { container } = render(<UserCoin white />);
    expect(iconColor(container, 'coin')).toBe(rgb('#ffffff'));
  });
});

describe('UserAvatar', () => {
  it('shows a person when signed out and the first two digits when signed in', () => {
    const { container } = render(<UserAvatar />);
    const disc = container.firstElementChild as HTMLElement;
    expect(disc.style.background).toBe(rgb(kColorPrimaryLight));
    expect(container.querySelector('[data-icon="person"]')).not.toBeNull();
    setUser({ mobile: '13812345678' });
    // The anchors matter: a plain "13" would also match the whole mobile number.
    expect(disc).toHaveTextContent(/^13$/);
    expect(container.querySelector('[data-icon="person"]')).toBeNull();
  });
});

describe('small views', () => {
  it('Tag fills its box with the tone colour', () => {
    render(<Tag label="已报销" tone="success" />);
    const tag = screen.getByText('已报销');
    expect(tag.style.backgroundColor).toBe(rgb(kColorSuccess));
    expect(tag.style.color).toBe(rgb('#ffffff'));
  });

  it('SvgImage masks a box of the colour with the named icon', () => {
    const { container } = render(<SvgImage name="fapiao" size={20} color="#123456" />);
    const icon = container.firstElementChild as HTMLElement;
    expect(icon.style.width).toBe('20px');
    expect(icon.style.backgroundColor).toBe(rgb('#123456'));
    const url = svgUrl('fapiao');
    expect(url).toBeTruthy();
    // Looks for the start of the mask only, leaving its position and sizing out of the check.
    expect(icon.getAttribute('style')).toContain(`mask: url("${url}")`);
  });

  it('SvgImage of an unknown name paints nothing', () => {
    const { container } = render(<SvgImage name="nope" size={20} color="#123456" />);
    // With no mask to cut the shape, keeping the colour would show a solid square.
    expect((container.firstElementChild as HTMLElement).style.backgroundColor).toBe('transparent');
  });

  it('EmptyView shows the picture and its caption', () => {
    const { container } = render(<EmptyView text="暂无发票" />);
    expect(screen.getByText('暂无发票')).toBeInTheDocument();
    // Matches part of the file name, so the path around it may vary.
    expect(container.querySelector('img')?.getAttribute('src')).toMatch(/empty2/);
  });

  it('the input style is a white box with radius 8 and no outline', () => {
    const { className, style } = getInputDecoration();
    expect(className).toBe('input-decoration');
    // toMatchObject checks just these three properties and lets the style carry others.
    expect(style).toMatchObject({ background: '#fff', borderRadius: 8, border: 'none' });
  });
});
