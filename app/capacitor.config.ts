import type { CapacitorConfig } from '@capacitor/cli'

// The native shells around the built web app (app/dist). The Android and iOS projects under
// android/ and ios/ were made from this with `npx cap add android|ios`; `npx cap sync` copies a
// fresh build and the plugin list into them (docs/building-phone-apps.md).
const config: CapacitorConfig = {
  appId: 'com.halvora.app',
  appName: 'Halvora',
  webDir: 'dist',
  plugins: {
    // The app hides the launch screen itself once the home screen has drawn its first frame.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff' },
  },
}

export default config
