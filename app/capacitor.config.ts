import type { CapacitorConfig } from '@capacitor/cli';

// Version name "1.0.3" and version number 100030 live in native-version.json; the
// native projects take them from there (android/app/build.gradle versionName/versionCode,
// Xcode MARKETING_VERSION/CURRENT_PROJECT_VERSION). Portrait only: set
// android:screenOrientation="portrait" on the main activity and only "Portrait" in the
// iOS Info.plist (UISupportedInterfaceOrientations); the app also locks it at start.
// Read-aloud practice records with capacitor-voice-recorder: add
// android.permission.RECORD_AUDIO to AndroidManifest.xml and NSMicrophoneUsageDescription
// to Info.plist.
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
