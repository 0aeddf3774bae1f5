import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.lernova',
  appName: 'Lernova',
  webDir: 'dist',
  plugins: {
    FirebaseAuthentication: {
      // The native layer only picks the Google account; the web SDK signs in with its token,
      // so one code path holds the session on every platform.
      skipNativeAuth: true,
      providers: ['google.com'],
    },
  },
};

export default config;
