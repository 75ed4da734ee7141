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
    // The media session's foreground service starts with the app, in front, and runs while it
    // runs: Android refuses to start one from the background, and the plugin would start it
    // when the first narration plays, which may be with the app in the background (the refusal
    // ends the app there, on the plugin's own thread).
    MediaSession: { foregroundService: 'always' },
  },
};

export default config;
