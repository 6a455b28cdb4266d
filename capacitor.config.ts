import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'br.com.enlace.app',
  appName: 'Enlace',
  webDir: 'www',
  backgroundColor: '#6c0081',
  plugins: {
    // Start-up hides the splash once the platform is ready.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#6c0081' },
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
  experimental: {
    ios: {
      // Keeps the messaging package's name apart from Firebase's own Swift package.
      spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } },
    },
  },
};

export default config;
