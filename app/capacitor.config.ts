import type { CapacitorConfig } from '@capacitor/cli'
import type { KeyboardResize } from '@capacitor/keyboard'

// A development server on the LAN over plain HTTP: Android lets the app (served from https://localhost) reach it
// only when told to. Builds for a server with HTTPS never allow it; the next sync against one takes it back.
const plainHttpServer = (process.env.VITE_API_BASE_URL ?? '').startsWith('http://')

const config: CapacitorConfig = {
  appId: 'com.kelvaro.app',
  appName: 'Kelvaro',
  // the web app built for the shells: npm run native:sync
  webDir: 'dist-native',
  // screens scroll inside ion-content; the WebView itself must not bounce
  ios: { contentInset: 'never', scrollEnabled: false },
  ...(plainHttpServer ? { server: { cleartext: true }, android: { allowMixedContent: true } } : {}),
  plugins: {
    // the keyboard shrinks the WebView (iOS here; Android through adjustResize and Capacitor's own inset
    // handling), so bars fixed at the bottom (the editor's toolbar, the paper screen's bottom bar) sit above it
    Keyboard: { resize: 'native' as KeyboardResize },
    // the page asks to be drawn under the bars (viewport-fit=cover): said at once, so nothing shifts at start
    SystemBars: { initialViewportFitValueHint: 'cover' },
    // dark text on white until the first screen sets its own look
    StatusBar: { style: 'LIGHT', backgroundColor: '#FFFFFF' },
  },
}

export default config
