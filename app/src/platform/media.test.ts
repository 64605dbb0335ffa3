/*
 * Opens the picture viewer and steers it with events dispatched by hand, so no picture has to load
 * or fail for real. The viewer attaches itself to the body, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { previewImage } from './media'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('picture viewer', () => {
  it('says "图片加载失败" for a picture that cannot be loaded, and shows the next one again', () => {
    previewImage({ urls: ['/missing.png', '/other.png'] })
    const img = document.querySelector<HTMLImageElement>('.app-image-preview__img')!
    const failed = document.querySelector<HTMLElement>('.app-image-preview__failed')!
    expect(failed.hidden).toBe(true)
    img.dispatchEvent(new Event('error'))
    expect(failed.hidden).toBe(false)
    expect(failed.textContent).toBe('图片加载失败')
    expect(img.hidden).toBe(true)

    const root = document.querySelector('.app-image-preview')!
    const touch = (type: string, clientX: number) => {
      const event = new Event(type) as Event & Record<string, unknown>
      // At touchend the lifted finger is listed in changedTouches, no longer in touches.
      event[type === 'touchstart' ? 'touches' : 'changedTouches'] = [{ clientX }]
      root.dispatchEvent(event)
    }
    touch('touchstart', 200)
    // From 200 to 100 is a move of -100, past the threshold of 40 and to the left, so the next
    // picture is shown.
    touch('touchend', 100)
    expect(img.getAttribute('src')).toBe('/other.png')
    expect(failed.hidden).toBe(true)
    expect(img.hidden).toBe(false)
  })
})
