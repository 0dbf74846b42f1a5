/**
 * The part of the Capacitor CLI's `CapacitorConfig` this app sets. The CLI is installed apart from
 * the project (scripts/android_node/, it needs Node 22), so its type is not importable here; the
 * CLI reads this file with its own loader and checks the values itself.
 */
interface CapacitorConfig {
  readonly appId: string;
  readonly appName: string;
  readonly webDir: string;
  readonly server?: { readonly androidScheme?: 'http' | 'https' };
  readonly android?: { readonly allowMixedContent?: boolean };
  readonly plugins?: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
}

/**
 * The Android shell around the web build. The page is served from https://localhost inside the
 * app; the board's HTTP API is reached through Capacitor's native HTTP, and cleartext HTTP is
 * allowed to the board's hotspot address only, by android/app/src/main/res/xml/
 * network_security_config.xml (not by `server.cleartext`, which would allow it everywhere).
 */
const config: CapacitorConfig = {
  appId: 'com.orlimo.quillet',
  appName: 'Quillet',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // The Wi-Fi client calls CapacitorHttp itself; fetch and XHR stay the WebView's own.
    CapacitorHttp: { enabled: false },
    // The app draws edge to edge: without this the WebView is not made smaller for the on-screen
    // keyboard, and the live keyboard's key bar would sit behind it.
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
