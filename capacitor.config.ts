import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ng.corvellan.investment',
  appName: 'Corvellan Investment',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    // Android 15 draws apps edge to edge; older web views report no safe-area insets, so the
    // shell keeps the web view clear of the status and navigation bars there.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
