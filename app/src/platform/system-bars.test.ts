import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { StatusBar, Style } from '@capacitor/status-bar'
import { installSystemBars } from './system-bars'

vi.mock('@capacitor/status-bar', async (original) => ({
  ...(await original<typeof import('@capacitor/status-bar')>()),
  StatusBar: { setStyle: vi.fn(async () => undefined), setBackgroundColor: vi.fn(async () => undefined) },
}))
vi.mock('@capacitor/keyboard', async (original) => ({
  ...(await original<typeof import('@capacitor/keyboard')>()),
  Keyboard: { setResizeMode: vi.fn(async () => undefined) },
}))

function appRouter() {
  const screen = { render: () => null }
  return createRouter({
    history: createMemoryHistory(),
    routes: ['/pages/home/index', '/pages/mime/index', '/pagesA/detail/index'].map((path) => ({
      path,
      component: screen,
    })),
  })
}

const band = () => document.querySelector<HTMLElement>('.app-status-band')

describe('status bar', () => {
  it('does nothing on the web', async () => {
    const router = appRouter()
    installSystemBars(router, false)
    await router.push('/pages/home/index')
    expect(StatusBar.setStyle).not.toHaveBeenCalled()
    expect(band()).toBeNull()
  })

  it('is the accent colour with white text on the tabs, dark text on white elsewhere', async () => {
    const router = appRouter()
    installSystemBars(router, true)
    const cases = [
      ['/pages/home/index', Style.Dark, 'rgb(70, 180, 177)'],
      ['/pagesA/detail/index', Style.Light, 'transparent'],
      ['/pages/mime/index', Style.Dark, 'rgb(70, 180, 177)'],
    ] as const
    for (const [path, style, background] of cases) {
      await router.push(path)
      expect(vi.mocked(StatusBar.setStyle).mock.lastCall).toEqual([{ style }])
      expect(band()?.style.background).toBe(background)
    }
  })
})
