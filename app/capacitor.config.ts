import type { CapacitorConfig } from '@capacitor/cli';

// The installed app wraps the web build as it stands (app/dist); `npm run app:sync` builds it
// with absolute server addresses and copies it into the native projects.
const config: CapacitorConfig = {
  appId: 'com.velunor.member',
  appName: 'Velunor',
  webDir: 'dist',
};

export default config;
