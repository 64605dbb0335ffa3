// The send button's 60 s wait after a verification code was asked for.
import { clearInterval, setInterval, type TimerId } from '@/platform/timers'

export const COUNTDOWN_SECONDS = 60
export const SEND_TEXT = '获取验证码'
export const RESEND_TEXT = '重新发送'
export const waitingText = (seconds: number) => `${seconds}s 后重试`

export interface CountdownState {
  countdownActive: boolean
  countdown: number
  buttonText: string
}

export const initialCountdown = (): CountdownState => ({
  countdownActive: false,
  countdown: COUNTDOWN_SECONDS,
  buttonText: SEND_TEXT,
})

/** Drives `state` (a reactive record of the screen); `start` answers false while a countdown runs. */
export function createCountdown(state: CountdownState) {
  let timer: TimerId | null = null
  const stop = () => {
    clearInterval(timer)
    timer = null
  }
  return {
    start(): boolean {
      if (state.countdownActive) return false
      state.countdownActive = true
      state.countdown = COUNTDOWN_SECONDS
      state.buttonText = waitingText(state.countdown)
      timer = setInterval(() => {
        state.countdown -= 1
        if (state.countdown > 0) {
          state.buttonText = waitingText(state.countdown)
          return
        }
        stop()
        state.countdownActive = false
        state.buttonText = RESEND_TEXT
      }, 1000)
      return true
    },
    stop,
  }
}
