import type { CapacitorConfig } from '@capacitor/cli';

// The installed app wraps the client's build made for it (app/dist-app, kept apart from the web
// edition's dist/): `npm run app:sync` builds it with absolute server addresses and copies it
// into the native projects.
const config: CapacitorConfig = {
  appId: 'com.velunor.member',
  appName: 'Velunor',
  webDir: 'dist-app',
};

export default config;
