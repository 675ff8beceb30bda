import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'ng.corvellan.investment',
  appName: 'Corvellan Investment',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
