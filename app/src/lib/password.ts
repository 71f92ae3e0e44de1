/** The service's rule for a password: 6 to 64 characters (a Chinese character counts as one). */
export const kPasswordMin = 6;
export const kPasswordMax = 64;

/** Why the new password and its repeat are refused before anything is sent, or null. */
export function newPasswordProblem(password: string, repeat: string): string | null {
  const length = [...password].length;
  if (length < kPasswordMin || length > kPasswordMax) return `密码长度应为${kPasswordMin}到${kPasswordMax}位`;
  if (password !== repeat) return '两次输入的新密码不一致';
  return null;
}
