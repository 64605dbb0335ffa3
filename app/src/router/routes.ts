// The screen map: one record per screen. Route paths are the screen files' paths under src/.

export type BarStyle = 'default' | 'custom'
export type OpenAnimation = 'pop-in'

export interface ScreenRoute {
  path: string
  /** system bar title; absent when the screen draws its own top bar */
  title?: string
  bar: BarStyle
  /**
   * Presence, not value, marks a tab: 0 is a real index, so callers compare with undefined. Tabs
   * become children of the shared shell in the router, and freshInstance gives them no numbered
   * copy.
   */
  tabIndex?: 0 | 1 | 2
  /**
   * Makes takeBackKey answer 'quit' once no overlay is open, ahead of the screen's own back
   * handlers. A native build then exits the app, while the web undoes the move.
   */
  quitOnBack: boolean
  /**
   * Looked up after each navigation to turn Ionic's swipe-back off; with false here the setting
   * returns to Ionic's default.
   */
  refuseSwipeBack: boolean
  animation?: OpenAnimation
  hideScrollIndicator?: boolean
}

export const ENTRY_ROUTE = '/pages/init/index'
/**
 * Also the target of unknown URLs, and where goBack lands when too few screens lie below.
 */
export const HOME_ROUTE = '/pages/home/index'

const screen = (path: string, title: string): ScreenRoute => ({
  path,
  title,
  bar: 'default',
  quitOnBack: false,
  refuseSwipeBack: false,
})

/**
 * Each path needs its screen file: the router looks the files up while its module loads and throws
 * if one is missing.
 */
export const screenRoutes: readonly ScreenRoute[] = [
  { path: '/pages/init/index', bar: 'custom', quitOnBack: true, refuseSwipeBack: false },
  { path: '/pages/home/index', bar: 'custom', tabIndex: 0, quitOnBack: true, refuseSwipeBack: false },
  screen('/pages/auth/index', '认证授权'),
  { path: '/pages/focus/index', bar: 'custom', tabIndex: 1, quitOnBack: true, refuseSwipeBack: false },
  { path: '/pages/mime/index', bar: 'custom', tabIndex: 2, quitOnBack: true, refuseSwipeBack: false },
  screen('/pagesA/article/index', '文章精选'),
  screen('/pagesA/detail/index', '试卷详情'),
  screen('/pagesA/login/index', '登录'),
  screen('/pagesA/login/register', '注册新账号'),
  screen('/pagesA/login/forget', '找回密码'),
  screen('/pagesA/paper/index', '试卷'),
  screen('/pagesA/answer-history/index', '历史答案'),
  screen('/pagesA/area/index', '一键搜题'),
  screen('/pagesA/answer/index', '答案记录'),
  screen('/pagesA/answer-add/index', '补充答案'),
  screen('/pagesA/note/index', '随手记'),
  screen('/pagesA/paper-collect/index', '收藏夹'),
  screen('/pagesB/ai/index', 'AI助手'),
  { path: '/pagesB/ai-assistant/index', bar: 'custom', quitOnBack: false, refuseSwipeBack: false },
  screen('/pagesB/ocr/index', '在线识别'),
  screen('/pagesB/suggest/index', '软件优化建议'),
  screen('/pagesB/service/agreement', '服务协议'),
  screen('/pagesB/service/privicy', '隐私政策'),
  screen('/pagesB/info/index', '信息修改'),
  screen('/pagesB/setting/index', '系统设置'),
  {
    path: '/pagesC/focus/start',
    bar: 'custom',
    quitOnBack: false,
    refuseSwipeBack: true,
    animation: 'pop-in',
    hideScrollIndicator: true,
  },
  { path: '/pagesC/focus/startFinish', bar: 'custom', quitOnBack: false, refuseSwipeBack: true },
  screen('/pagesC/replay/index', '学习复盘'),
  screen('/pagesD/zt/index', '真题字帖'),
]

/**
 * filter returns a new array, so the in-place sort leaves screenRoutes in its own order. The ?? 0
 * only satisfies the type, since the records left all have an index.
 */
export const tabRoutes: readonly ScreenRoute[] = screenRoutes
  .filter((r) => r.tabIndex !== undefined)
  .sort((a, b) => (a.tabIndex ?? 0) - (b.tabIndex ?? 0))

export const tabPaths: readonly string[] = tabRoutes.map((r) => r.path)

/** The screen record of a URL (query and hash ignored), or undefined. */
/** A second copy of a screen already open is opened as `<path>/<n>`, so it gets a fresh instance. */
export const INSTANCE_SEGMENT = /\/\d+$/

export function findScreen(url: string): ScreenRoute | undefined {
  // Adds a missing leading slash and folds several into one. 'pagesA/paper/index/3?id=7' becomes
  // '/pagesA/paper/index/3'; no record has that path, so the second search drops '/3' and finds
  // '/pagesA/paper/index'.
  const path = '/' + url.split(/[?#]/)[0].replace(/^\/+/, '')
  return (
    screenRoutes.find((r) => r.path === path) ?? screenRoutes.find((r) => r.path === path.replace(INSTANCE_SEGMENT, ''))
  )
}

// Screens a tab opens; every other screen belongs to the home tab.
const FOCUS_SCREENS = ['/pagesC/focus/start', '/pagesC/focus/startFinish', '/pagesC/replay/index']
const MINE_SCREENS = [
  '/pagesB/info/index',
  '/pagesB/suggest/index',
  '/pagesB/service/agreement',
  '/pagesB/service/privicy',
]

/**
 * The tab a screen belongs to in the app, where its back leads when it was loaded straight from an address; undefined
 * for the start screen, the tabs themselves and unknown paths.
 */
export function parentTabOf(url: string): string | undefined {
  const screen = findScreen(url)
  if (!screen || screen.tabIndex !== undefined || screen.path === ENTRY_ROUTE) return undefined
  if (FOCUS_SCREENS.includes(screen.path)) return '/pages/focus/index'
  if (MINE_SCREENS.includes(screen.path)) return '/pages/mime/index'
  return HOME_ROUTE
}

export interface TabBarItem {
  path: string
  tab: string
  text: string
  icon: string
  selectedIcon: string
}

/**
 * Kept in tabIndex order, which routes.test.ts checks; the icon paths start at the public folder.
 */
export const tabBar: readonly TabBarItem[] = [
  {
    path: '/pages/home/index',
    tab: 'home',
    text: '学习',
    icon: '/pagesA/static/images/home-unselect-tab-icon.png',
    selectedIcon: '/pagesA/static/images/home-tab-icon.png',
  },
  {
    path: '/pages/focus/index',
    tab: 'focus',
    text: '专注',
    icon: '/static/images/focus.png',
    selectedIcon: '/static/images/focus-active.png',
  },
  {
    path: '/pages/mime/index',
    tab: 'mime',
    text: '我的',
    icon: '/pagesA/static/images/user-unselect-tab-icon.png',
    selectedIcon: '/pagesA/static/images/user-tab-icon.png',
  },
]
