/*
 * Exercises the pure field tests, the request builder, the refusal text and the send button's
 * countdown without mounting a screen. The form cases start from one valid form and change a
 * single field, so each expected error has one cause. The countdown runs on fake timers, which are
 * put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createCountdown, initialCountdown } from './countdown'
import { codeFormErrors, codeRequest, signInErrors, signInRefusal } from './rules'

describe('sign-in fields', () => {
  it('shows both errors for an empty form', () => {
    expect(signInErrors({ account: '', password: '' })).toEqual({
      account: '请输入正确的邮箱地址',
      password: '密码长度至少为6位',
    })
  })

  // The blank before the address is trimmed and passes; six blanks trim to length 0 and fail the
  // minimum of 6; "reader@example" lacks the dot and ending the pattern asks for.
  it.each([
    [' reader@example.com', 'secret', {}],
    ['reader@example.com', '      ', { password: '密码长度至少为6位' }],
    ['reader@example', 'secret', { account: '请输入正确的邮箱地址' }],
  ])('%j with %j gives %j', (account, password, errors) => {
    expect(signInErrors({ account, password })).toEqual(errors)
  })
})

describe('registration and reset fields', () => {
  // The blank after `password` is deliberate: the comparison trims both sides, so it still matches
  // `confirmPassword`.
  const form = { account: 'a@b.cn', code: '123456', password: 'secret ', confirmPassword: 'secret' }

  it.each([
    [{}, {}],
    [{ code: '12345' }, { code: '验证码长度应为6位' }],
    [{ code: '1234567' }, { code: '验证码长度应为6位' }],
    [{ confirmPassword: 'other1' }, { confirmPassword: '确认密码与密码不符' }],
  ])('%j gives %j', (change, errors) => {
    expect(codeFormErrors({ ...form, ...change })).toEqual(errors)
  })

  it('the reset form has no confirmation; the password is sent as typed', () => {
    const { confirmPassword: _c, ...reset } = form
    expect(codeFormErrors(reset)).toEqual({})
    // Address and code lose their blanks, but the password keeps its trailing one, because
    // trimming it would send a different password from the one typed.
    expect(codeRequest({ ...reset, account: ' a@b.cn ', code: ' 123456 ' }, 'u1')).toEqual({
      account: 'a@b.cn',
      code: '123456',
      password: 'secret ',
      uuid: 'u1',
    })
  })
})

describe('code countdown', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('counts 60 s down once, then offers to send again', () => {
    vi.useFakeTimers()
    const state = initialCountdown()
    const countdown = createCountdown(state)
    expect(state.buttonText).toBe('获取验证码')
    expect(countdown.start()).toBe(true)
    expect(state.buttonText).toBe('60s 后重试')
    vi.advanceTimersByTime(1000)
    expect(state.buttonText).toBe('59s 后重试')
    // A second start is refused and leaves the running count at 59.
    expect(countdown.start()).toBe(false)
    // 59 minus 58 ticks leaves 1, the last value still shown as waiting; the next tick reaches 0
    // and frees the button.
    vi.advanceTimersByTime(58_000)
    expect(state).toMatchObject({ countdownActive: true, buttonText: '1s 后重试' })
    vi.advanceTimersByTime(1000)
    expect(state).toMatchObject({ countdownActive: false, buttonText: '重新发送' })
    expect(countdown.start()).toBe(true)
  })
})

describe('sign-in refusals', () => {
  // Code 401 gives the fixed text whether or not the server sent one; other codes show the
  // server's message, so a lockout is not mistaken for a wrong password.
  it.each([
    [{ code: 401, msg: '账号不存在或密码错误' }, '账号不存在或密码错误'],
    [{ code: 401, msg: '' }, '账号不存在或密码错误'],
    [{ code: 429, msg: '登录失败次数过多，请30秒后再试' }, '登录失败次数过多，请30秒后再试'],
    [{ code: 400, msg: '账号包含无效字符' }, '账号包含无效字符'],
  ])('%j shows %s', (answer, text) => {
    expect(signInRefusal(answer)).toBe(text)
  })
})
