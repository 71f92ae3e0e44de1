import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cn.qinghe.zhangjia',
  appName: '青禾账夹',
  webDir: 'dist',
  android: {
    // The stand-in service on a developer machine speaks plain http.
    allowMixedContent: true,
  },
};

export default config;
