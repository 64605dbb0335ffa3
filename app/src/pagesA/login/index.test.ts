/*
 * Mounts the sign-in screen with its platform calls and the request function replaced by mocks,
 * then drives it through clicks and a form submit. The outcome is read from the rendered text and
 * attributes and from the calls the mocks recorded. Provider availability is answered
 * asynchronously, so promises are flushed after mounting before a provider icon is looked for.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getSystemInfo } from '@/platform/device'
import { authorize, isProviderAvailable } from '@/platform/login'
import { apiPost } from '@/utils/request'
import LoginScreen from './index.vue'

vi.mock('@/platform/navigation', () => ({
  openPage: vi.fn(),
  restartAt: vi.fn(),
  currentQuery: () => ({}),
  restartCount: () => 0,
}))
vi.mock('@/platform/ui', () => ({ showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform/device', () => ({ getSystemInfo: vi.fn(() => ({ osName: 'android' })) }))
vi.mock('@/platform/login', () => ({
  authorize: vi.fn(),
  launchMiniProgram: vi.fn(),
  isProviderAvailable: vi.fn(async () => true),
}))
vi.mock('@/utils/request', () => ({ apiPost: vi.fn() }))

/**
 * Both slots are kept, so what the screen puts in either one is rendered and can be found by the
 * tests.
 */
const AppPage = { template: '<div><slot /><slot name="outside" /></div>' }
const screen = () => mount(LoginScreen, { global: { stubs: { AppPage } } })

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, so a return value set in one test still
  // holds in the tests after it.
  vi.clearAllMocks()
})

describe('sign-in screen', () => {
  it('with the tick set and an empty form shows both errors and sends nothing', async () => {
    const wrapper = screen()
    // The box is ticked first, so that missing consent cannot be what stops the submit.
    await wrapper.find('[role="checkbox"]').trigger('click')
    await wrapper.find('form').trigger('submit')
    expect(wrapper.findAll('.auth-field__error').map((e) => e.text())).toEqual([
      '请输入正确的邮箱地址',
      '密码长度至少为6位',
    ])
    expect(apiPost).not.toHaveBeenCalled()
  })

  it('asks for consent before WeChat; "确认" ticks it and starts the WeChat sign-in at once', async () => {
    // The rejection ends the sign-in right after the call under test, and the console is silenced
    // because a failure is expected here.
    vi.mocked(authorize).mockRejectedValue({ errMsg: 'login:fail not available' })
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const wrapper = screen()
    await flushPromises()
    await wrapper.find('img[alt="微信登录"]').trigger('click')
    expect(wrapper.text()).toContain('服务协议及隐私保护')
    expect(authorize).not.toHaveBeenCalled()
    await wrapper.find('.define-dialog__btn--confirm').trigger('click')
    await flushPromises()
    expect(authorize).toHaveBeenCalledWith('weixin')
    expect(wrapper.find('[role="checkbox"]').attributes('aria-checked')).toBe('true')
    expect(wrapper.text()).not.toContain('服务协议及隐私保护')
    log.mockRestore()
  })

  it.each([
    ['android', false],
    ['ios', true],
    ['macos', true],
  ])('on %s the Apple icon is shown: %s', async (osName, shown) => {
    vi.mocked(getSystemInfo).mockReturnValue({ osName } as ReturnType<typeof getSystemInfo>)
    const wrapper = screen()
    await flushPromises()
    expect(wrapper.find('img[alt="Apple登录"]').exists()).toBe(shown)
  })

  it('offers only the sign-in ways that can work here, and no caption without any', async () => {
    vi.mocked(getSystemInfo).mockReturnValue({ osName: 'ios' } as ReturnType<typeof getSystemInfo>)
    vi.mocked(isProviderAvailable).mockImplementation(async (provider) => provider === 'apple')
    const apple = screen()
    await flushPromises()
    expect(apple.find('img[alt="微信登录"]').exists()).toBe(false)
    expect(apple.find('img[alt="Apple登录"]').exists()).toBe(true)

    // The system is still iOS at this point, so the Apple icon can now be missing only because its
    // provider is unavailable.
    vi.mocked(isProviderAvailable).mockResolvedValue(false)
    const none = screen()
    await flushPromises()
    expect(none.findAll('.login__provider')).toHaveLength(0)
    expect(none.text()).not.toContain('第三方登录')
    expect(none.find('[role="checkbox"]').exists()).toBe(true)
  })
})
