/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

// Values the build fixes (see vite.config.ts).
declare const __BUILD_ENVIRONMENT__: string;
declare const __BUILD_CLOUD_API_BASE__: string;
declare const __BUILD_LOCAL_API_BASE__: string;
declare const __BUILD_AUTH_API_BASE__: string;

// Values the local server sets at run time through /app-config.js.
interface Window {
  __CLOUD_API_BASE__?: unknown;
  __LOCAL_API_BASE__?: unknown;
  __AUTH_API_BASE__?: unknown;
}
