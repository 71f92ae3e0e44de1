import type { CSSProperties } from 'react';
import { useAuth } from '../session/auth';
import { kColorWarning } from '../session/const';
import { SvgImage } from './svgImage';

type Props = { white: boolean };

/** The signed-in user's coin balance ("0" when signed out). */
export function UserCoin({ white }: Props) {
  const { user } = useAuth();
  const color = white ? '#fff' : kColorWarning;
  return (
    <span className="user-coin" style={badgeStyle(color, white)}>
      <SvgImage name="coin" size={14} color={color} />
      <span>{String(user?.coin ?? 0)}</span>
    </span>
  );
}

/** The row shared by the coin and VIP badges; the small body text on the coloured header. */
export function badgeStyle(color: string, white: boolean): CSSProperties {
  return {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 8,
    color,
    fontSize: white ? 12 : 14,
    lineHeight: white ? '16px' : '20px',
    whiteSpace: 'nowrap',
  };
}

export default UserCoin;
