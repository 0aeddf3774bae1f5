// Read by the Capacitor CLI, which `npm run cap:sync` fetches and runs under Node 24; it is not
// installed here (it needs a newer Node than the app's tools), so neither are its types.
const config = {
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
