import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tavio.app',
  appName: 'Tavio孕育',
  webDir: 'dist',
  // The backend is another origin for the native shells; native HTTP spares it CORS.
  plugins: {
    CapacitorHttp: { enabled: true },
    // Hidden by the app once its first screen has drawn.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#FFFFFF' },
  },
  android: { backgroundColor: '#FFFFFF' },
  ios: { backgroundColor: '#FFFFFF', contentInset: 'never' },
};

export default config;
