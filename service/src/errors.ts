/**
 * The service's one error type. Every failure answers its status with the body
 * {"error": "<short code>", "message": "<Chinese text fit for the user>"}.
 */
export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AppError';
  }

  toBody(): { error: string; message: string } {
    return { error: this.code, message: this.message };
  }
}

export const badRequest = (message: string, code = 'bad_request') => new AppError(400, code, message);
export const notFound = (message = '记录不存在', code = 'not_found') => new AppError(404, code, message);
export const unauthorized = () => new AppError(401, 'unauthorized', '登录凭证过期，请重新登录');
export const forbidden = (message = '没有权限', code = 'forbidden') => new AppError(403, code, message);

export const storageFull = () => new AppError(507, 'storage_full', '存储空间不足');
export const quotaExceeded = () =>
  new AppError(403, 'quota_exceeded', '存储空间已用完，请删除不需要的发票后再上传');

/** The row itself; 404 with the message when there is none (a change of an unknown id). */
export function found<T>(row: T | undefined, message: string): T {
  if (row === undefined) throw notFound(message);
  return row;
}
