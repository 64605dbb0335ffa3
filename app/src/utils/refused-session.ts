// A sign-in the server no longer accepts (ended on another phone by a password reset, a deleted session): the device
// forgets it and the user's records as the Mine tab's sign-out does, and the sign-in screen opens over the present screen, which it goes
// back to once signed in again.
import type { Router } from 'vue-router'
import { openPage } from '@/platform/navigation'
import { setTimeout } from '@/platform/timers'
import { onSessionRefused } from '@/utils/request'
import { endRefusedSession, LOGIN_ROUTE } from '@/utils/session'

/** The sign-in screen for the screen at `fullPath`, going back to it afterwards. */
export function signInUrlFor(fullPath: string): string {
  return `${LOGIN_ROUTE}?url=${encodeURIComponent(fullPath)}&resume=1`
}

let appRouter: Router | null = null
// a sign-in screen asked for by anyone since the refusal (the AI screens and refreshUserInfo open their own)
let signInAsked = false

const onSignInScreens = () => appRouter?.currentRoute.value.path.startsWith('/pagesA/login/') ?? false

/** Opens the sign-in screen over the present screen, unless one is open or on its way. */
export function openSignInHere(): void {
  if (!appRouter || onSignInScreens()) return
  openPage(signInUrlFor(appRouter.currentRoute.value.fullPath))
}

/** Called once at start-up with the app's router. */
export function installRefusedSession(router: Router): void {
  appRouter = router
  router.beforeEach((to) => {
    if (to.path.startsWith(LOGIN_ROUTE)) signInAsked = true
  })
  onSessionRefused(() => {
    void endRefusedSession()
    signInAsked = false
    // after the caller's own handling of the refusal, which may open a sign-in of its own
    setTimeout(() => {
      if (!signInAsked) openSignInHere()
    }, 0)
  })
}
