/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_PROBE_URL?: string;
  readonly VITE_OPERATOR_SITE?: string;
  readonly VITE_WHATSAPP_HOST?: string;
}
/// <reference types="vite-plugin-pwa/client" />
