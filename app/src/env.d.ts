/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />
import type Load from '@/components/Load.vue'
import type Empty from '@/components/Empty.vue'
import type DefineDialog from '@/components/DefineDialog.vue'
import type PageToast from '@/components/PageToast.vue'
import type { tap } from '@/components/tap'
import type { modal } from '@/components/modal'
import type { AesUtil } from '@/utils/aes/encryption-utils'
import type { ScreenRoute } from '@/router/routes'

declare global {
  // All optional, because a build may leave any of them unset; config.ts puts a fallback in place
  // of each.
  interface ImportMetaEnv {
    readonly VITE_API_BASE_URL?: string
    readonly VITE_AI_SERVICE_BASE_URL?: string
    readonly VITE_AI_SERVICE_API_KEY?: string
    readonly VITE_AES_KEY?: string
    readonly VITE_MINI_PROGRAM_ID?: string
  }
}

/**
 * Types what main.ts registers at run time, so templates are checked against it. A name changed
 * there has to change here too; vTap is the key for v-tap.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $aesUtil: AesUtil
  }
  interface GlobalDirectives {
    vTap: typeof tap
    vModal: typeof modal
  }
  interface GlobalComponents {
    load: typeof Load
    empty: typeof Empty
    DefineDialog: typeof DefineDialog
    PageToast: typeof PageToast
  }
}

declare module 'vue-router' {
  interface RouteMeta {
    screen?: ScreenRoute
  }
}

/**
 * Marks the file as a module, which the declarations above need in order to extend the libraries'
 * types instead of replacing them.
 */
export {}
