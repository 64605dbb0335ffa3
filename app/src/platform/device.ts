// System information, window-size events and network state.
import { Capacitor } from '@capacitor/core'
import { Network } from '@capacitor/network'

export type OsName = 'android' | 'ios' | 'macos' | 'windows' | 'linux' | 'other'

export interface SystemInfo {
  osName: OsName
  /** the same values as osName; kept under the name the screens use */
  platform: OsName
  /** 'native' inside the packaged app, 'web' in a browser */
  runtime: 'native' | 'web'
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  /** height of the system status bar area the screen is drawn under, in px */
  statusBarHeight: number
}

/**
 * The order of the tests matters: Android user agents also contain "Linux", and iPhone ones
 * contain "like Mac OS X", so the broader patterns must come later.
 */
export function detectOs(userAgent: string, maxTouchPoints = 0): OsName {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  // iPadOS reports itself as a Mac with a touch screen
  if (/macintosh|mac os x/i.test(userAgent)) return maxTouchPoints > 1 ? 'ios' : 'macos'
  if (/windows/i.test(userAgent)) return 'windows'
  if (/linux|cros/i.test(userAgent)) return 'linux'
  return 'other'
}

/**
 * The native platform's answer wins; on the web the user agent decides. A phone's browser can
 * therefore report android or ios while getSystemInfo gives runtime 'web'.
 */
function osName(): OsName {
  const native = Capacitor.getPlatform()
  if (native === 'android' || native === 'ios') return native
  return detectOs(navigator.userAgent, navigator.maxTouchPoints ?? 0)
}

/**
 * Holds the first height above 0 for the life of the page; null means nothing has been measured
 * yet.
 */
let statusBarHeight: number | null = null

/**
 * Script cannot read env() directly, so a hidden element takes the inset as its height and its box
 * is measured. It needs document.body to exist, and where there is no inset the probe is repeated
 * on each call.
 */
function measureStatusBar(): number {
  if (statusBarHeight !== null) return statusBarHeight
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;height:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height || 0
  probe.remove()
  // an unstarted layout measures 0; measure again next time
  if (height > 0) statusBarHeight = height
  return height
}

export function getSystemInfo(): SystemInfo {
  const os = osName()
  return {
    osName: os,
    platform: os,
    runtime: Capacitor.isNativePlatform() ? 'native' : 'web',
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
    statusBarHeight: measureStatusBar(),
  }
}

export interface WindowSize {
  windowWidth: number
  windowHeight: number
}

export type WindowResizeHandler = (size: WindowSize) => void

/**
 * Maps each handler to the listener wrapped around it, since removeEventListener needs the very
 * function that was added.
 */
const resizeHandlers = new Map<WindowResizeHandler, () => void>()

export function onWindowResize(fn: WindowResizeHandler): void {
  // A second registration would overwrite the stored listener and leave the first one attached for
  // good.
  if (resizeHandlers.has(fn)) return
  const listener = () => fn({ windowWidth: window.innerWidth, windowHeight: window.innerHeight })
  resizeHandlers.set(fn, listener)
  window.addEventListener('resize', listener)
}

export function offWindowResize(fn: WindowResizeHandler): void {
  const listener = resizeHandlers.get(fn)
  if (!listener) return
  window.removeEventListener('resize', listener)
  resizeHandlers.delete(fn)
}

export type NetworkType = 'wifi' | '4g' | 'none' | 'unknown'

export interface NetworkStatus {
  isConnected: boolean
  networkType: NetworkType
}

interface NetworkInformationLike {
  type?: string
  effectiveType?: string
}

/**
 * Where the browser offers no navigator.connection, an online page yields 'unknown'. Ethernet
 * counts as 'wifi'.
 */
function webNetworkType(): NetworkType {
  if (navigator.onLine === false) return 'none'
  const connection = (navigator as { connection?: NetworkInformationLike }).connection
  if (connection?.type === 'wifi' || connection?.type === 'ethernet') return 'wifi'
  if (connection?.type === 'cellular') return '4g'
  return 'unknown'
}

/**
 * The connected flag outranks the type: ('wifi', false) gives 'none'. Any cellular link is
 * reported as '4g', whatever its generation.
 */
function fromNative(connectionType: string, connected: boolean): NetworkType {
  if (!connected || connectionType === 'none') return 'none'
  if (connectionType === 'wifi') return 'wifi'
  if (connectionType === 'cellular') return '4g'
  return 'unknown'
}

export async function getNetworkType(): Promise<{ networkType: NetworkType }> {
  if (Capacitor.isNativePlatform()) {
    const status = await Network.getStatus()
    return { networkType: fromNative(status.connectionType, status.connected) }
  }
  return { networkType: webNetworkType() }
}

export type NetworkStatusHandler = (status: NetworkStatus) => void

const networkHandlers = new Set<NetworkStatusHandler>()
let networkInstalled = false

function notifyNetwork(status: NetworkStatus): void {
  // Iterates over a copy, so handlers may subscribe or unsubscribe while being told; one that
  // throws is logged and the rest still run.
  for (const fn of [...networkHandlers]) {
    try {
      fn(status)
    } catch (error) {
      console.error('network status handler failed', error)
    }
  }
}

/**
 * Installs one platform listener on the first subscription and keeps it from then on;
 * offNetworkStatusChange only shrinks the handler set.
 */
function installNetworkEvents(): void {
  if (networkInstalled) return
  networkInstalled = true
  if (Capacitor.isNativePlatform()) {
    void Network.addListener('networkStatusChange', (status) =>
      notifyNetwork({
        isConnected: status.connected,
        networkType: fromNative(status.connectionType, status.connected),
      }),
    )
    return
  }
  // Browser online and offline events carry no connection type, so the state is read afresh.
  // 'unknown' still counts as connected.
  const relay = () => {
    const networkType = webNetworkType()
    notifyNetwork({ isConnected: networkType !== 'none', networkType })
  }
  window.addEventListener('online', relay)
  window.addEventListener('offline', relay)
}

/**
 * The handler hears only later changes, not the current state; getNetworkType answers that. Adding
 * the same function twice keeps one entry.
 */
export function onNetworkStatusChange(fn: NetworkStatusHandler): void {
  installNetworkEvents()
  networkHandlers.add(fn)
}

export function offNetworkStatusChange(fn: NetworkStatusHandler): void {
  networkHandlers.delete(fn)
}
