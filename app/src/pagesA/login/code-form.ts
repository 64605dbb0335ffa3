// State and handlers shared by the registration and the password-reset screens.
import { reactive, ref } from 'vue'
import type PageToast from '@/components/PageToast.vue'
import { onUnload } from '@/platform/lifecycle'
import { restartAt } from '@/platform/navigation'
import { clearTimeout, setTimeout, type TimerId } from '@/platform/timers'
import { apiGet, apiPost, apiPut } from '@/utils/request'
import { createCountdown, initialCountdown } from './countdown'
import { codeFormErrors, codeRequest, emailError, hasErrors, SEND_FAILED, type CodeForm } from './rules'

/**
 * The names must match the keys of `state.errors` and of the result of `codeFormErrors`, since
 * `handleFocus` indexes the error texts by them.
 */
export type CodeField = 'account' | 'code' | 'password' | 'confirmPassword'

export interface CodeFormOptions {
  /** registration: with the confirmation field and the consent */
  register: boolean
  /**
   * Serves only as the prefix of the console messages, so the two screens' failures can be told
   * apart.
   */
  source: string
}

/**
 * Call it during a component's setup, because it registers an unload hook. A code must be
 * requested first: the uuid from that answer goes out with the form on submit.
 */
export function useCodeForm({ register, source }: CodeFormOptions) {
  const state = reactive({
    account: '',
    code: '',
    password: '',
    confirmPassword: '',
    uuid: '',
    ...initialCountdown(),
    errors: { account: '', code: '', password: '', confirmPassword: '' } as Record<CodeField, string>,
    focus: '' as CodeField | '',
    agreement: false,
    submitDialog: false,
  })
  const toast = ref<InstanceType<typeof PageToast> | null>(null)
  const countdown = createCountdown(state)
  // Doubles as the mark of a finished submit: while it is set, `busy` stays true.
  let restartTimer: TimerId | null = null
  let busy = false
  let sending = false

  // Without this the interval would keep ticking and the delayed restart would still fire after
  // the user had left the screen.
  onUnload(() => {
    countdown.stop()
    clearTimeout(restartTimer)
  })

  // On the reset screen `confirmPassword` is left out, not sent as an empty text: `codeFormErrors`
  // skips the comparison only when the field is undefined.
  const form = (): CodeForm =>
    register
      ? { account: state.account, code: state.code, password: state.password, confirmPassword: state.confirmPassword }
      : { account: state.account, code: state.code, password: state.password }

  function handleFocus(field: CodeField): void {
    state.focus = field
    state.errors[field] = ''
  }

  async function handleClickSend(): Promise<void> {
    const error = emailError(state.account)
    if (error) {
      state.errors.account = error
      return
    }
    // `countdownActive` turns true only after the answer, so `sending` covers the time in between
    // and a double tap asks for one mail.
    if (state.countdownActive || sending) return
    // the toast and the wait start only once the server took the request: a refusal sent no mail
    sending = true
    // Either the first label or the resend label, whichever was showing, so a failed request puts
    // the same one back.
    const idleText = state.buttonText
    state.buttonText = '发送中...'
    try {
      const answer = await apiGet('/zq/sendEmailCode', { email: state.account.trim() })
      // This has to come before `countdown.start()`, which writes "60s 后重试" into the same field.
      state.buttonText = idleText
      // A 200 without a uuid counts as a failure, since the submit would have nothing to link the
      // code to.
      if (answer.code === 200 && answer.uuid) {
        state.uuid = answer.uuid
        countdown.start()
        toast.value?.show({ text: '验证码已发送，请查收邮箱' })
      } else {
        toast.value?.show({ text: answer.msg || SEND_FAILED })
      }
    } catch (err) {
      state.buttonText = idleText
      console.error(`${source} handleClickSend`, err)
      toast.value?.show({ text: SEND_FAILED })
    } finally {
      sending = false
    }
  }

  async function handleSubmit(): Promise<void> {
    // Consent is asked for before the fields are tested; `confirmSubmit` then enters here again
    // with the tick set.
    if (register && !state.agreement) {
      state.submitDialog = true
      return
    }
    const errors = codeFormErrors(form())
    state.errors = {
      account: errors.account ?? '',
      code: errors.code ?? '',
      password: errors.password ?? '',
      confirmPassword: errors.confirmPassword ?? '',
    }
    // The error texts above are refreshed even while a request is running; only the second request
    // is held back.
    if (hasErrors(errors) || busy) return
    busy = true
    try {
      const body = codeRequest(form(), state.uuid)
      const answer = register ? await apiPost('/zq/user/register', body) : await apiPut('/zq/user/resetPassword', body)
      toast.value?.show({ text: answer.msg })
      if (answer.code === 200) {
        const account = state.account
        // Two seconds leave the toast readable. The timer is set before `finally` runs, which is
        // how `busy` learns of the success.
        restartTimer = setTimeout(() => {
          restartTimer = null
          restartAt(`/pagesA/login/index?account=${encodeURIComponent(account)}`)
        }, 2000)
      }
    } catch (err) {
      console.error(`${source} handleSubmit`, err)
    } finally {
      // after a success the screen is about to close: no second request
      busy = restartTimer !== null
    }
  }

  function cancelSubmit(): void {
    state.submitDialog = false
  }

  function confirmSubmit(): void {
    // The tick must be set before the submit, or `handleSubmit` would only open the dialog again.
    state.agreement = true
    state.submitDialog = false
    void handleSubmit()
  }

  return { state, toast, handleFocus, handleClickSend, handleSubmit, cancelSubmit, confirmSubmit }
}
