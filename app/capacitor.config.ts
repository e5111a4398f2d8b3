import type { CapacitorConfig } from '@capacitor/cli';

// The native projects android/ and ios/ are in the repository (NATIVE.md): the version
// name and code come from native-version.json (Gradle reads it; `cap sync` writes it into
// the Xcode project), both are locked to portrait, and lxgreading:// opens the app again
// after a payment.
const config: CapacitorConfig = {
  appId: 'cn.lanxiangguo.reading',
  appName: '蓝橡果阅读',
  webDir: 'dist',
  backgroundColor: '#D74B28',
  plugins: {
    // requests go through the native HTTP stack, so the API server needs no
    // cross-origin rules for the app's WebView origin
    CapacitorHttp: { enabled: true },
    SplashScreen: {
      // the app hides it itself once the first screen has rendered
      launchAutoHide: false,
      showSpinner: true,
      backgroundColor: '#D74B28',
      spinnerColor: '#FFFFFF',
    },
    StatusBar: {
      overlaysWebView: true,
      backgroundColor: '#D74B28',
      style: 'DARK',
    },
  },
};

export default config;
