import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.kelvaro.app',
  appName: 'Kelvaro',
  webDir: 'dist-native',
  // screens scroll inside ion-content; the WebView itself must not bounce
  ios: { contentInset: 'never', scrollEnabled: false },
}

export default config
