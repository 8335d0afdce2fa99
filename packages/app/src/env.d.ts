/// <reference types="vite/client" />

/** The version name of the app, from its package. */
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_POSE_PLATFORM?: string;
  /** The WeChat open-platform app id the native shells sign in with. */
  readonly VITE_WECHAT_APP_ID?: string;
  /** Addresses of the legal pages; unset, the in-app screens show them. */
  readonly VITE_PRIVACY_POLICY_URL?: string;
  readonly VITE_USER_AGREEMENT_URL?: string;
  /** `native`, `web` or `sim`: the BLE stack analyzers are linked through. */
  readonly VITE_BLE_ADAPTER?: string;
  /** The simulated analyzer's base address; unset, `/sim` at the backend. */
  readonly VITE_SIM_URL?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
