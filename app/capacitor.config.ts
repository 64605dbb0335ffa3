import type { CapacitorConfig } from '@capacitor/cli'
import type { KeyboardResize } from '@capacitor/keyboard'

const config: CapacitorConfig = {
  appId: 'com.kelvaro.app',
  appName: 'Kelvaro',
  // the web app built for the shells: npm run native:sync
  webDir: 'dist-native',
  // screens scroll inside ion-content; the WebView itself must not bounce
  ios: { contentInset: 'never', scrollEnabled: false },
  plugins: {
    // the keyboard shrinks the WebView, so bars fixed at the bottom (the editor's toolbar, the paper screen's
    // bottom bar) move above it; Android also when drawn edge to edge
    Keyboard: { resize: 'native' as KeyboardResize, resizeOnFullScreen: true },
    // dark text on white until the first screen sets its own look
    StatusBar: { style: 'LIGHT', backgroundColor: '#FFFFFF', overlaysWebView: true },
  },
}

export default config
