import type { CapacitorConfig } from '@capacitor/cli';

// The service address the web part was built with (VITE_API_BASE). A release build points at an
// https service; only a debug build against the local stand-in on http needs mixed content, since
// the app's own page is https://localhost.
const serviceOverHttp = (process.env.VITE_API_BASE ?? '').startsWith('http://');

const config: CapacitorConfig = {
  appId: 'cn.qinghe.zhangjia',
  appName: '青禾账夹',
  webDir: 'dist',
  // Native logs only from debug builds.
  loggingBehavior: 'debug',
  android: {
    allowMixedContent: serviceOverHttp,
    // Left unset, remote inspection of the WebView follows the build type: on in debug builds,
    // off in release builds (MainActivity enforces the same).
  },
  plugins: {
    // Android 15+ draws the page under the status and navigation bars: the page is told their
    // sizes (env(safe-area-inset-*), or --safe-area-inset-* on older WebViews) and pads for them.
    SystemBars: { insetsHandling: 'css' },
    // Service calls and downloads go through the native HTTP stack: no CORS, real time-outs.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
