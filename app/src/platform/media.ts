// Image picker, full-screen picture viewer and clipboard.
import { Capacitor } from '@capacitor/core'
import { Camera, MediaTypeSelection } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { actionSheetController, defineOverlay, pushCloser } from './overlays'

export type ImageSource = 'album' | 'camera'

export interface ChooseImageOptions {
  count?: number
  sourceType?: ImageSource[]
}

/**
 * Builds a new rejection value on each call, in the { errMsg } shape that HTTP failures use too.
 */
const cancelled = () => ({ errMsg: 'chooseImage:fail cancel' })

/**
 * Opens the browser's file dialog through a hidden input. The promise settles on the input's
 * change or cancel event, and both remove the input again.
 */
function pickOnWeb(count: number, cameraOnly: boolean): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (cameraOnly) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const finish = () => input.remove()
    input.addEventListener('change', () => {
      // multiple only switches multi-selection on or off and cannot limit the number, so extra
      // files are cut here: with count 3, five chosen files give the first three.
      const files = Array.from(input.files ?? []).slice(0, count)
      finish()
      // Object URLs stay readable until they are revoked or the page goes away, so uploadFile can
      // fetch them later.
      if (files.length === 0) reject(cancelled())
      else resolve(files.map((file) => URL.createObjectURL(file)))
    })
    // Closing the dialog without a choice fires cancel and no change; without this listener the
    // promise would stay pending.
    input.addEventListener('cancel', () => {
      finish()
      reject(cancelled())
    })
    document.body.appendChild(input)
    input.click()
  })
}

async function askSource(): Promise<ImageSource | null> {
  await defineOverlay('ion-action-sheet')
  const sheet = await actionSheetController.create({
    buttons: [
      { text: '拍照', data: 'camera' },
      { text: '从相册选择', data: 'album' },
      { text: '取消', role: 'cancel' },
    ],
  })
  await sheet.present()
  const { data, role } = await sheet.onDidDismiss<ImageSource>()
  // Dismissing the sheet without pressing a button carries no data, so it counts as a cancel as
  // well.
  return role === 'cancel' || !data ? null : data
}

async function pickOnDevice(count: number, sources: ImageSource[]): Promise<string[]> {
  // With a single source there is nothing to ask, so the sheet is skipped.
  const source = sources.length === 1 ? sources[0] : await askSource()
  if (!source) throw cancelled()
  try {
    if (source === 'camera') {
      const photo = await Camera.takePhoto({ quality: 90, correctOrientation: true })
      // A photo without a web path resolves to an empty list, not to a rejection, so callers must
      // expect zero pictures.
      return photo.webPath ? [photo.webPath] : []
    }
    const picked = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: count > 1,
      limit: count,
    })
    // Results without a web path are dropped before the cut, so they do not use up places within
    // count.
    return picked.results.flatMap((r) => (r.webPath ? [r.webPath] : [])).slice(0, count)
  } catch (error) {
    // Something thrown that is not an Error has no message to show and is reported as a cancel.
    throw { errMsg: `chooseImage:fail ${error instanceof Error ? error.message : 'cancel'}` }
  }
}

/** Lets the user pick pictures; answers their local URLs (usable as image sources and by uploadFile). */
export function chooseImage({ count = 9, sourceType = ['album', 'camera'] }: ChooseImageOptions = {}): Promise<
  string[]
> {
  // An empty list means the same as leaving it out: both sources are offered.
  const sources = sourceType.length ? sourceType : (['album', 'camera'] as ImageSource[])
  if (Capacitor.isNativePlatform()) return pickOnDevice(count, sources)
  return pickOnWeb(count, sources.length === 1 && sources[0] === 'camera')
}

export interface PreviewImageOptions {
  urls: string[]
  /** the picture to start on: its URL or its index */
  current?: string | number
}

/** Shows pictures full screen: swipe to page, tap to close; the back key closes it too. */
export function previewImage({ urls, current }: PreviewImageOptions): void {
  if (urls.length === 0) return
  // A URL that is not in the list gives -1, raised to 0, so the viewer starts on the first
  // picture.
  let index = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
  // Keeps a numeric start in range: 7 with three pictures becomes 2. The early return for an empty
  // list keeps the upper bound from being -1.
  index = Math.min(Math.max(index, 0), urls.length - 1)

  const root = document.createElement('div')
  root.className = 'app-image-preview'
  root.setAttribute('role', 'dialog')
  const img = document.createElement('img')
  img.className = 'app-image-preview__img'
  img.alt = ''
  const counter = document.createElement('div')
  counter.className = 'app-image-preview__counter'
  // a picture that cannot be loaded says so instead of leaving a black screen
  const failed = document.createElement('div')
  failed.className = 'app-image-preview__failed'
  failed.textContent = '图片加载失败'
  failed.style.cssText = 'color: #fff; font-size: 15px;'
  failed.hidden = true
  root.append(img, failed, counter)
  img.addEventListener('error', () => {
    img.hidden = true
    failed.hidden = false
  })
  img.addEventListener('load', () => {
    img.hidden = false
    failed.hidden = true
  })

  const render = () => {
    // The failure state belongs to the previous picture, so it is cleared before the new one
    // starts loading.
    failed.hidden = true
    img.hidden = false
    img.src = urls[index]
    counter.textContent = urls.length > 1 ? `${index + 1}/${urls.length}` : ''
  }
  // A placeholder until pushCloser returns the real remover at the end; close looks the variable
  // up when it runs, so it uses the later value.
  let removeCloser = () => {}
  const close = () => {
    removeCloser()
    root.remove()
  }
  let touchX: number | null = null
  // A click can follow a touch, so this tells the click handler that the gesture was a swipe and
  // must not close the viewer.
  let swiped = false
  root.addEventListener(
    'touchstart',
    (event) => {
      touchX = event.touches[0]?.clientX ?? null
      swiped = false
    },
    { passive: true },
  )
  root.addEventListener('touchend', (event) => {
    if (touchX === null) return
    // Finger positions 200 and then 100 give -100, a move to the left that shows the next picture;
    // a positive value goes back.
    const dx = (event.changedTouches[0]?.clientX ?? touchX) - touchX
    touchX = null
    // Under 40 pixels the gesture still counts as a tap: swiped stays false and the click closes
    // the viewer.
    if (Math.abs(dx) < 40) return
    swiped = true
    // A swipe past the first or last picture leaves index as it is, yet still counts as a swipe
    // and does not close.
    if (dx < 0 && index < urls.length - 1) index += 1
    else if (dx > 0 && index > 0) index -= 1
    render()
  })
  root.addEventListener('click', () => {
    if (!swiped) close()
    swiped = false
  })
  render()
  document.body.appendChild(root)
  removeCloser = pushCloser(() => root.remove())
}

export async function setClipboardData(text: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await Clipboard.write({ string: text })
    return
  }
  // Browsers leave navigator.clipboard undefined on insecure pages, hence the optional access.
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch {
      // not allowed here (insecure origin, no focus): fall back to the selection copy
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  // Read-only text can still be selected, but focusing it does not bring up the on-screen
  // keyboard.
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  // Only an element in the document can hold the selection that the copy command reads.
  document.body.appendChild(area)
  area.select()
  const ok = document.execCommand('copy')
  // Removed before the result is checked, so a refused copy leaves no element behind either.
  area.remove()
  if (!ok) throw { errMsg: 'setClipboardData:fail' }
}
