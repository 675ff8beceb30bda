/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />
interface ImportMetaEnv {
  /**
   * Optional: a build without the variable reads undefined, so readers need a fallback.
   */
  readonly VITE_PROBE_URL?: string;
  readonly VITE_OPERATOR_SITE?: string;
  readonly VITE_WHATSAPP_HOST?: string;
}
