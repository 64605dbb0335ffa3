// Saving a file where the user can find it: a browser download, Download/Kelvaro on Android, Documents + the share
// sheet on iOS.
import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'

export interface SaveFileOptions {
  data: Blob
  fileName: string
  mimeType?: string
}

export interface SaveFileResult {
  savedTo: string
  /** iOS: whether the share/save sheet took the file (false when the user closed it) */
  shared?: boolean
}

function fail(message: string): { errMsg: string } {
  return { errMsg: `saveFile:fail ${message}` }
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const text = String(reader.result)
      resolve(text.slice(text.indexOf(',') + 1))
    }
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

function downloadInBrowser({ data, fileName, mimeType }: SaveFileOptions): SaveFileResult {
  const blob = mimeType && data.type !== mimeType ? new Blob([data], { type: mimeType }) : data
  const href = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = href
  link.download = fileName
  link.style.display = 'none'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // the download has started from the link; the address can go once the click is handled
  setTimeout(() => URL.revokeObjectURL(href), 1000)
  return { savedTo: fileName }
}

async function saveOnAndroid(base64: string, fileName: string): Promise<SaveFileResult> {
  const permission = await Filesystem.requestPermissions()
  if (permission.publicStorage === 'denied') throw fail('permission denied')
  try {
    const written = await Filesystem.writeFile({
      path: `Download/Kelvaro/${fileName}`,
      data: base64,
      directory: Directory.ExternalStorage,
      recursive: true,
    })
    return { savedTo: written.uri }
  } catch {
    // Android 11+ closes the shared storage to apps; the public Documents folder stays writable
    const written = await Filesystem.writeFile({
      path: `Kelvaro/${fileName}`,
      data: base64,
      directory: Directory.Documents,
      recursive: true,
    })
    return { savedTo: written.uri }
  }
}

async function saveOnIos(base64: string, fileName: string): Promise<SaveFileResult> {
  const written = await Filesystem.writeFile({ path: fileName, data: base64, directory: Directory.Documents })
  const stat = await Filesystem.stat({ path: fileName, directory: Directory.Documents })
  if (!stat.size) throw fail('empty file')
  try {
    await Share.share({ files: [written.uri], dialogTitle: fileName })
    return { savedTo: written.uri, shared: true }
  } catch {
    // the share sheet was closed: the file stays in the app's Documents folder
    return { savedTo: written.uri, shared: false }
  }
}

export async function saveFile(options: SaveFileOptions): Promise<SaveFileResult> {
  const platform = Capacitor.getPlatform()
  if (platform === 'web') return downloadInBrowser(options)
  const base64 = await blobToBase64(options.data)
  try {
    if (platform === 'android') return await saveOnAndroid(base64, options.fileName)
    if (platform === 'ios') return await saveOnIos(base64, options.fileName)
  } catch (error) {
    if (typeof error === 'object' && error !== null && 'errMsg' in error) throw error
    throw fail(error instanceof Error ? error.message : String(error))
  }
  throw fail('platform not supported')
}

/** Opens a saved file with the system's viewer (the share sheet on phones). */
export async function openFile(uri: string): Promise<void> {
  if (!Capacitor.isNativePlatform()) throw { errMsg: 'openFile:fail not available' }
  await Share.share({ files: [uri] })
}
