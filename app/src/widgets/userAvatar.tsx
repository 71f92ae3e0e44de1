/*
 * Draws a fixed-size disc whose content follows the session: useAuth supplies the user, and
 * getInitials turns the mobile number into the text shown.
 */
import { useAuth } from '../session/auth';
import { kColorPrimaryLight } from '../session/const';
import { getInitials } from '../session/user';
import { SvgImage } from './svgImage';

/**
 * Sets the disc's width and height and scales the signed-out icon: 44 * 0.7 = 30.8, rounded to 31
 * pixels.
 */
const kSize = 44;

/** The signed-in user's initials on a light blue disc; a person icon when signed out. */
export function UserAvatar() {
  const { user } = useAuth();
  return (
    <span
      className="user-avatar"
      role="img"
      aria-label={user ? '头像' : '未登录'}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: kSize,
        height: kSize,
        borderRadius: '50%',
        background: kColorPrimaryLight,
        color: '#fff',
        fontSize: 18,
        fontWeight: 500,
        lineHeight: 1,
        overflow: 'hidden',
      }}
    >
      {user ? (
        getInitials(user.mobile)
      ) : (
        <SvgImage name="person" size={Math.round(kSize * 0.7)} color="#fff" />
      )}
    </span>
  );
}

export default UserAvatar;
