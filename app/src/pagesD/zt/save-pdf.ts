// The saving side of the copybook export: the finished PDF (a data URI) becomes a file for the platform at hand.
import { getSystemInfo, hideLoading, openFile, saveFile, showModal, showToast } from '@/platform'
import { base64ToByteArray, hasPdfSignature, pdfFileName, stripDataUriHeader } from './pdf'

const SOURCE = 'pagesD/zt/save-pdf.ts'
const PDF_TYPE = 'application/octet-stream'

export const iosDialogs = {
  saved: (name: string) => ({
    title: '保存成功',
    content: ['PDF字帖已生成并保存！', `文件名: ${name}`, '', '选择下一步操作：'].join('\n'),
    confirmText: '打开文件',
    cancelText: '稍后处理',
  }),
  openFailed: (name: string) => ({
    title: '文件保存成功',
    content: [
      'PDF已保存到系统目录！',
      '',
      '查找方式：',
      '1. 打开iOS"文件"应用',
      `2. 搜索"${name}"`,
      '3. 查看"最近使用"文件',
    ].join('\n'),
    confirmText: '知道了',
    showCancel: false,
  }),
  later: (name: string) => ({
    title: '文件保存位置',
    content: ['PDF已保存成功！', '', '查找方式：', '• 打开iOS"文件"应用', `• 搜索"${name}"`, '• 或查看"最近使用"'].join(
      '\n',
    ),
    confirmText: '知道了',
    showCancel: false,
  }),
  keptInApp: (name: string) => ({
    title: '保存完成',
    content: [
      '文件已保存到应用Documents目录！',
      `文件名: ${name}`,
      '',
      '由于系统限制，无法保存到公共目录，但文件已成功创建。',
    ].join('\n'),
    confirmText: '知道了',
    showCancel: false,
  }),
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null && 'errMsg' in error) return String(error.errMsg)
  return String(error)
}

function toBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: PDF_TYPE })
}

/** What follows "打开文件" of the iOS "保存成功" dialog. */
async function offerToOpen(path: string, name: string): Promise<void> {
  const { confirm } = await showModal(iosDialogs.saved(name))
  if (!confirm) {
    await showModal(iosDialogs.later(name))
    return
  }
  try {
    await openFile(path)
    void showToast({ title: '文件已打开', icon: 'success' })
  } catch {
    await showModal(iosDialogs.openFailed(name))
  }
}

/** Writes the bytes into the app's reach on a phone: Download/Kelvaro on Android, Documents + the save sheet on iOS. */
export async function saveFileInApp(bytes: Uint8Array, fileName: string): Promise<string> {
  const ios = getSystemInfo().osName === 'ios'
  let saved: Awaited<ReturnType<typeof saveFile>>
  try {
    saved = await saveFile({ data: toBlob(bytes), fileName, mimeType: 'application/pdf' })
  } catch (error) {
    await hideLoading()
    if (/permission/i.test(errorMessage(error))) {
      void showToast({ title: '无法获取权限，文件下载将出错！', icon: 'none' })
      throw new Error('权限获取失败', { cause: error })
    }
    if (/empty file/i.test(errorMessage(error))) throw new Error('文件写入失败，文件大小为0', { cause: error })
    throw error
  }
  await hideLoading()
  const { savedTo } = saved
  if (!ios) return savedTo
  if ('shared' in saved && saved.shared === false) {
    // the save sheet was refused: the file stays in the app's Documents folder
    void showModal(iosDialogs.keptInApp(fileName))
    return savedTo
  }
  void showToast({ title: 'PDF保存成功', icon: 'success', duration: 2000 })
  // the dialog runs on its own; the export is done once the file is written
  void offerToOpen(savedTo, fileName).catch((error) => console.error(`${SOURCE} 打开文件失败:`, error))
  return savedTo
}

/** Saves a browser download of the bytes under the file name. */
export async function downloadFileInBrowser(bytes: Uint8Array, fileName: string): Promise<string> {
  const { savedTo } = await saveFile({ data: toBlob(bytes), fileName, mimeType: PDF_TYPE })
  return savedTo
}

/** The data URI as a saved file, by platform. */
export async function base64ToFile(dataUri: string, fileName: string): Promise<string> {
  try {
    const bytes = base64ToByteArrayLogged(stripDataUriHeader(dataUri))
    const { runtime } = getSystemInfo()
    return runtime === 'native' ? await saveFileInApp(bytes, fileName) : await downloadFileInBrowser(bytes, fileName)
  } catch (error) {
    console.error(`${SOURCE} 保存失败:`, error)
    throw error
  }
}

function base64ToByteArrayLogged(text: string): Uint8Array {
  try {
    const bytes = base64ToByteArray(text)
    console.debug(`${SOURCE} PDF头字节:`, Array.from(bytes.slice(0, 4)), hasPdfSignature(bytes))
    return bytes
  } catch (error) {
    console.error(`${SOURCE} base64解码失败:`, error)
    throw error
  }
}

/** Saves the finished PDF and tells the user how it went. */
export async function downPdf(dataUri: string, now: () => number = Date.now): Promise<void> {
  const fileName = pdfFileName(now())
  try {
    await base64ToFile(dataUri, fileName)
    await hideLoading()
    void showToast({ title: 'PDF生成成功', icon: 'success' })
  } catch (error) {
    console.error(`${SOURCE} PDF保存失败:`, error)
    await hideLoading()
    void showToast({ title: 'PDF保存失败', icon: 'error' })
  }
}
