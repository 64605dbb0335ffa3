// Field tests of the sign-in, registration and reset forms. Blanks around a value are removed for the test only.

export const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/

export const Messages = {
  email: '请输入正确的邮箱地址',
  code: '验证码长度应为6位',
  password: '密码长度至少为6位',
  confirm: '确认密码与密码不符',
} as const

export type FieldErrors<K extends string> = Partial<Record<K, string>>

export const emailError = (email: string) => (EMAIL_PATTERN.test(email.trim()) ? '' : Messages.email)
export const codeError = (code: string) => (code.trim().length === 6 ? '' : Messages.code)
export const passwordError = (password: string) => (password.trim().length >= 6 ? '' : Messages.password)
export const confirmError = (password: string, confirm: string) =>
  password.trim() === confirm.trim() ? '' : Messages.confirm

function collect<K extends string>(checks: [K, string][]): FieldErrors<K> {
  const errors: FieldErrors<K> = {}
  for (const [field, message] of checks) if (message) errors[field] = message
  return errors
}

export const signInErrors = (form: { account: string; password: string }) =>
  collect<'account' | 'password'>([
    ['account', emailError(form.account)],
    ['password', passwordError(form.password)],
  ])

export interface CodeForm {
  account: string
  code: string
  password: string
  /** registration only */
  confirmPassword?: string
}

export const codeFormErrors = (form: CodeForm) =>
  collect<'account' | 'code' | 'password' | 'confirmPassword'>([
    ['account', emailError(form.account)],
    ['code', codeError(form.code)],
    ['password', passwordError(form.password)],
    ['confirmPassword', form.confirmPassword === undefined ? '' : confirmError(form.password, form.confirmPassword)],
  ])

export const hasErrors = (errors: object) => Object.keys(errors).length > 0

/** The request fields of registration and reset: address and code without blanks, the password as typed. */
export const codeRequest = (form: CodeForm, uuid: string) => ({
  account: form.account.trim(),
  code: form.code.trim(),
  password: form.password,
  uuid,
})

export const WRONG_CREDENTIALS = '账号不存在或密码错误'
export const SEND_FAILED = '验证码发送失败，请稍后重试'

/**
 * What a refused sign-in shows: the fixed text for wrong credentials (code 401), the server's own reason for
 * any other refusal (too many failures, bad input), so a correct password is never reported as wrong.
 */
export const signInRefusal = (answer: { code: number; msg?: string }) =>
  answer.code === 401 || !answer.msg ? WRONG_CREDENTIALS : answer.msg
