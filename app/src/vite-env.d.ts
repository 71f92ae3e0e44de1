/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

declare module 'virtual:theme.css';

interface ImportMetaEnv {
  /** The service's base address; a relative one is resolved against the page's origin. */
  readonly VITE_API_BASE?: string;
}
