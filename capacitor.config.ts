import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quorvane',
  appName: 'Quorvane',
  webDir: 'dist',
  plugins: {
    // The app lifts the launch screen once its first screen has painted (platform/launch_screen.ts).
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
