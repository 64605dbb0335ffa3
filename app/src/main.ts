import { createApp, defineAsyncComponent, type Component } from 'vue'
import { IonicVue, useIonRouter } from '@ionic/vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import './styles/theme.css'
import './styles/overlays.css'

import App from './App.vue'
import { createAppRouter } from './router'
import { addParentEntry } from './platform/link-entry'
import Load from './components/Load.vue'
import Empty from './components/Empty.vue'
import DefineDialog from './components/DefineDialog.vue'
import PageToast from './components/PageToast.vue'
import { tap } from './components/tap'
import { modal } from './components/modal'
import { aesUtil, loadCipher } from './utils/aes/encryption-utils'
import { getStorage, loadStorage } from './platform/storage'
import { StorageKeys } from './utils/storage-keys'
import { installBackKey, setNavigator } from './platform/navigation'
import { installHardwareBack, usesHardwareBack } from './platform/hardware-back'
import { installSystemBars } from './platform/system-bars'
import { startFocusSync } from './utils/sync-instance'
import { installOffline } from './platform/offline'
import { installRefusedSession } from './utils/refused-session'

// before the router: the web back key sees a history move first
installBackKey()
// the router's guards, the focus queue and every screen read the storage synchronously: in the native apps its
// mirror of the preferences must be filled first
await loadStorage()
// before the router reads the history: a screen loaded from an address gets its tab under it
addParentEntry(import.meta.env.BASE_URL)
const router = createAppRouter()
installRefusedSession(router)

const app = createApp(App)
  // one look on every phone; the native back key goes through Ionic's hardware back (see installHardwareBack),
  // the web's is the browser's history move (see installBackKey)
  .use(IonicVue, { mode: 'ios', hardwareBackButton: usesHardwareBack() })
  .use(router)

app.component('load', Load)
app.component('empty', Empty)
app.component('DefineDialog', DefineDialog)
app.component('PageToast', PageToast)
app.directive('tap', tap)
app.directive('modal', modal)

// the rich text editor is optional at build time: register it only when its file is there
const richText = import.meta.glob<{ default: Component }>('./components/richText/DefineRichText.vue')
const loadRichText = richText['./components/richText/DefineRichText.vue']
if (loadRichText) app.component('DefineRichText', defineAsyncComponent(loadRichText))

app.config.globalProperties.$aesUtil = aesUtil
// a server known to encrypt: fetch the cipher now, beside the first screen, rather than on the first answer
if (getStorage(StorageKeys.aesFlag) === true) void loadCipher().catch(() => undefined)

app.runWithContext(() => setNavigator(router, useIonRouter()))
installHardwareBack()
installSystemBars(router)
startFocusSync()

void router.isReady().then(() => app.mount('#app'))
void installOffline()
