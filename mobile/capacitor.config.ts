import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize, KeyboardStyle } from '@capacitor/keyboard';

// The native shells (android/, ios/) load the production web build from dist/. `npx cap sync`
// copies it in after `npm run build`; the Capacitor CLI needs Node 22 (see "On a phone" in README.md).
const config: CapacitorConfig = {
  appId: 'com.example.scooter',
  appName: 'Scooter',
  webDir: 'dist',
  backgroundColor: '#0b1220',
  android: {
    // The web build refuses plain-http backends in production; the shell allows no cleartext either.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
    backgroundColor: '#0b1220',
  },
  plugins: {
    SplashScreen: {
      // The app hides it as soon as its launch screen is drawn (startup.ts → hideSplash); the
      // time limit only matters when the web app fails to start.
      launchAutoHide: true,
      launchShowDuration: 3000,
      backgroundColor: '#0b1220',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
    Keyboard: {
      // Ionic lays the screen out itself; the accessory bar is hidden at start-up.
      resize: 'ionic' as KeyboardResize,
      resizeOnFullScreen: true,
      style: 'DARK' as KeyboardStyle,
    },
    StatusBar: {
      style: 'DARK',
      backgroundColor: '#0b1220',
      overlaysWebView: false,
    },
    BluetoothLe: {
      // Texts of the plugin's own device picker (the app scans itself and rarely shows it).
      displayStrings: {
        scanning: 'Scanning…',
        cancel: 'Cancel',
        availableDevices: 'Available scooters',
        noDeviceFound: 'No scooter found',
      },
    },
  },
};

export default config;
