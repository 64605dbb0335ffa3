// Rules of the home tab without DOM: data sets, entries behind the sign-in, the update check.
import type { AppVersion } from '@kelvaro/contract'
import type { ApiResponse } from '@/utils/request'

export const LOGIN_URL = '/pagesA/login/index?url=/pages/home/index'
export const NOTICE_TEXT = '网页版已上线社区交流板块，去浏览器搜索“Kelvaro官网”进行体验！'
/** The notice's speed setting, in px per second. */
export const NOTICE_SPEED = 20

export const moudleList = [
  { title: '公务员', index: 0 },
  { title: '事业单位', index: 1 },
] as const

export const tiles = [
  { src: '/static/images/search-paper.png', label: '一键搜题', url: '/pagesA/area/index' },
  { src: '/static/images/answer-add.png', label: '补充答案', url: '/pagesA/answer-add/index' },
] as const

export const entries = [
  { src: '/static/images/function-item-1.png', caption: '我的答案库', url: '/pagesA/answer-history/index' },
  { src: '/static/images/function-item-2.png', caption: '收藏夹', url: '/pagesA/paper-collect/index' },
  { src: '/static/images/function-item-3.png', caption: '随手记', url: '/pagesA/note/index' },
] as const

export const COPYBOOK_URL = '/pagesD/zt/index'

/** The stored data set: 1 only when 1 is stored, otherwise 0. */
export const readDataSet = (stored: unknown): 0 | 1 => (Number(stored) === 1 ? 1 : 0)

/** Opens an entry when signed in, otherwise the sign-in screen that comes back here. */
export function openEntry(url: string, signedIn: boolean, open: (url: string) => void): void {
  open(signedIn ? url : LOGIN_URL)
}

/** Newer when the first differing dotted number is greater ("2.10.0" > "2.9.3"). */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = candidate.split('.').map((n) => parseInt(n, 10) || 0)
  const b = current.split('.').map((n) => parseInt(n, 10) || 0)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d > 0
  }
  return false
}

/** The version to offer, or null when the app is up to date or the check failed. */
export async function checkForUpdate(
  get: () => Promise<ApiResponse<AppVersion>>,
  current: string,
): Promise<AppVersion | null> {
  try {
    const res = await get()
    const offered = res.code === 200 ? res.data : undefined
    return offered && typeof offered.version === 'string' && isNewerVersion(offered.version, current) ? offered : null
  } catch {
    return null
  }
}
