// The members of Capacitor's config this shell sets. The CLI's own type is not imported: the CLI is a
// package apart (scripts/android/cli) because it needs Node 22.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: { androidScheme: 'http' | 'https'; errorPath: string };
  android: { allowMixedContent: boolean; minWebViewVersion: number };
  plugins: Record<string, Record<string, string | boolean>>;
}

// The Android shell: the same app as the browser build (built with `vite build --mode android`),
// loaded from the APK by Capacitor's local server.
const config: CapacitorConfig = {
  appId: 'com.vorel.velmora',
  appName: 'Velmora',
  webDir: 'dist/android',
  server: {
    // The page is served as http://localhost: still a secure context (microphone, audio worklets),
    // and a plain-HTTP catalogue on the local network is then not mixed content, so the WebView's
    // mixed-content blocking can stay on. Cleartext itself is allowed by the network security config.
    androidScheme: 'http',
    // Shown instead of the app by a WebView older than minWebViewVersion, or when the page fails to load.
    errorPath: 'webview-update.html',
  },
  android: {
    allowMixedContent: false,
    // The build's syntax is ES2020 (Chrome 80), but it calls Array.prototype.at (92) and Object.hasOwn (93)
    // as they are; an older WebView gets the error page instead of an app that breaks half-way.
    minWebViewVersion: 93,
  },
  plugins: {
    // The app hides the splash itself once the device is ready (its start-up), never on a timer.
    SplashScreen: { launchAutoHide: false },
    // The page is laid out edge to edge (viewport-fit=cover, safe-area padding) on a dark background.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'DARK' },
  },
};

export default config;
