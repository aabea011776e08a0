import type { CapacitorConfig } from '@capacitor/cli';
import { nativeStackSetting } from './server/app-host/native-copy';

/**
 * The address a phone reaches a local stack at (e.g. `NATIVE_STACK_HOST=192.168.1.20 npx cap sync`),
 * read at every copy or sync; a bad value stops them here. Set, the copied app talks to that stack over
 * plain HTTP; unset, the build's own settings hold (a real project over HTTPS, or 127.0.0.1 for a
 * simulator on this machine). The `capacitor:copy:after` hook writes the addresses into the copy.
 */
function stackIsOnTheNetwork(): boolean {
  try {
    return nativeStackSetting(process.env) !== undefined;
  } catch (error) {
    // The reason alone: a trace of the CLI's config loading would bury it.
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
const stackOnTheNetwork = stackIsOnTheNetwork();

const config: CapacitorConfig = {
  appId: 'com.verboloparlix.lite',
  appName: 'Verbolo Parlix Lite',
  webDir: 'dist/verbolo/browser',
  server: {
    // The app's origin on Android is http://localhost, as on the relay's list of the native shells'
    // origins; the servers of a stack on the network are then not mixed content.
    androidScheme: 'http',
    ...(stackOnTheNetwork ? { cleartext: true } : {}),
  },
  android: {
    // Android 15 draws the app under the status bar unless the web view's margins make room for it.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
    StatusBar: { style: 'DEFAULT' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
