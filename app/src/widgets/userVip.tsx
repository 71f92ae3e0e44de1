import { useAuth } from '../session/auth';
import { kColorPrimary } from '../session/const';
import { getVipDays } from '../session/user';
import { SvgImage } from './svgImage';
import { badgeStyle } from './userCoin';

/** The theme's colour for things that cannot be used: the text colour at 38 %. */
export const kColorDisabled = 'color-mix(in srgb, var(--ion-text-color, #000) 38%, transparent)';

type Props = { white: boolean };

/**
 * The VIP days left ("VIP·12天"), or "VIP·过期": in the primary colour for a user who has or had a
 * membership, greyed for one who never had one. The count is taken from the clock at each redraw.
 */
export function UserVip({ white }: Props) {
  const { user } = useAuth();
  const days = getVipDays();
  const color = white ? '#fff' : user?.vipEndAt ? kColorPrimary : kColorDisabled;
  return (
    <span className="user-vip" style={badgeStyle(color, white)}>
      <SvgImage name="vip" size={14} color={color} />
      <span>{days !== null ? `VIP\u00b7${days}天` : 'VIP\u00b7过期'}</span>
    </span>
  );
}

export default UserVip;
