import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.seravane.app',
  appName: 'Seravane',
  webDir: 'dist',
  android: {
    // The older bridge hands native events (the notification's Stop, Bluetooth answers) to a web
    // view that has been in the background for more than about five minutes; the newer one can
    // stall there until the app comes back.
    useLegacyBridge: true,
  },
};

export default config;
