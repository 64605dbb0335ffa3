// What every screen (but the answer analysis) answers to a share request: chat, timeline, favourites.

export interface ShareContent {
  title: string
  path: string
  imageUrl: string
}

export const shareDefaults: Readonly<ShareContent> = Object.freeze({
  title: '考公人必用的申论对比小程序',
  path: '/pages/home/index',
  imageUrl: '/static/images/share-bgc.png',
})

/** Routes that offer no share content. */
export const routesWithoutShare: readonly string[] = ['/pagesB/ai-assistant/index']

/** The share content of a route, or null when it offers none. */
export function shareContentFor(path: string): ShareContent | null {
  return routesWithoutShare.includes(path) ? null : { ...shareDefaults }
}
