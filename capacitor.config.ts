// What the CLI reads of this file. The CLI's own type is not imported: the android scripts
// install the CLI apart from the app's packages (it wants a newer Node than they do).
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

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
