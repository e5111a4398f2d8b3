/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** the app's version name, from native-version.json */
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  /** base URL of the API server for the native shells (the web build uses the page's own folder) */
  readonly VITE_API_BASE?: string;
  /** address of the update descriptor; the API server's own `/downLoad/CZioscheck.json` when unset */
  readonly VITE_UPDATE_URL?: string;
  /** the customer-service number on the personal centre */
  readonly VITE_SERVICE_PHONE?: string;
}
