// The phone shells' one description: name, bundle id and the plugins' start-up settings. The Capacitor
// command line reads it (with Node 22, see scripts/native.mjs), and `npm run native -- sync` writes it
// into app/android and app/ios. The version is app/package.json's.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

// The command line, whose CapacitorConfig type this would be, is installed apart from the app's
// packages (scripts/native/cli), so the fields set here are named here.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins: Record<string, Record<string, unknown>>;
}

const repoRoot = dirname(dirname(fileURLToPath(import.meta.url)));
// The same settings the web build reads: the environment, then the repository root's .env files.
const env = loadEnv('production', repoRoot, 'VITE_');
const weChatAppId = env.VITE_WECHAT_APP_ID?.trim();
const universalLink = env.VITE_UNIVERSAL_LINK?.trim();

const config: CapacitorConfig = {
  appId: 'com.caigou.market',
  appName: 'Quillmart',
  webDir: 'dist',
  plugins: {
    // Start-up leaves light icons over a transparent status bar; the shells start that way too.
    StatusBar: { overlaysWebView: true, style: 'DARK' },
    SystemBars: { style: 'DARK', initialViewportFitValueHint: 'cover' },
    LocalNotifications: { smallIcon: 'app_icon', iconColor: '#FF5722' },
    // Read by the WeChat plugin on iOS before the web layer registers, e.g. when WeChat opens the app
    // with a payment result. Unset values stay out, so the plugin falls back to the last registered.
    CapacitorWechat: { ...(weChatAppId && { appId: weChatAppId }), ...(universalLink && { universalLink }) },
  },
};

export default config;
