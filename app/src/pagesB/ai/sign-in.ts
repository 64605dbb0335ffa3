// The AI screens' way to the sign-in screen when the gateway finds no valid sign-in; the sign-in screen comes back.
import { openPage, showToast } from '@/platform'
import { SIGN_IN_TEXT } from '@/utils/deepseek'

export function openAiSignIn(route: '/pagesB/ai/index' | '/pagesB/ai-assistant/index'): void {
  void showToast({ title: SIGN_IN_TEXT, icon: 'none', duration: 2000 })
  openPage(`/pagesA/login/index?url=${route}`)
}
