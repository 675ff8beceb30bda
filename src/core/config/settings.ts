/** Settings of the build (Vite `VITE_*` variables), with the values we ship by default. */
export const settings = {
  /** Probed after a failed sign-in to tell "offline" from "backend down". */
  probeUrl: import.meta.env.VITE_PROBE_URL ?? 'https://www.gstatic.com/generate_204',
  /** The operator's web site: privacy policy and terms pages live under it. */
  operatorSite: import.meta.env.VITE_OPERATOR_SITE ?? 'https://corvellan.ng',
  /** WhatsApp click-to-chat host. */
  whatsappHost: import.meta.env.VITE_WHATSAPP_HOST ?? 'https://wa.me',
} as const;
