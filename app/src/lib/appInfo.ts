/** The distribution channel, sent with every request and shown on the about screen. */
export const kChannel = 'xiaomi';

export type PackageInfo = { appName: string; packageName: string; version: string; buildNumber: string };

/** The installed package's information; set by initBeforeContext. */
export const kPackageInfo: PackageInfo = {
  appName: '青禾账夹',
  packageName: 'cn.qinghe.zhangjia',
  version: __APP_VERSION__,
  buildNumber: '1',
};
