import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI (under Node's own type stripping: type-only imports, nothing else
// that needs compiling). The id is the package name the app reports about itself.
const config: CapacitorConfig = {
  appId: 'com.kesmarn.guide',
  appName: 'Tour guide',
  webDir: 'dist',
  plugins: {
    // The app's HTTP goes through its own adapter over the plugin's request call; the patched
    // global fetch would follow redirects and could not be aborted.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
