/*
 * Holds the screen map to what it must agree with: the screen files on disk, the files the
 * router's glob picks up and the tab bar's pictures. The directory walk and the glob are each
 * reduced to route paths and compared with the records, so a screen added on one side alone fails.
 * Importing the router module already builds its routes, and that throws for a record without a
 * file before a test here runs. The remaining cases pin back behaviour, titles and the tab under
 * each screen.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ENTRY_ROUTE, findScreen, parentTabOf, screenRoutes, tabBar } from './routes'
import { routeOfFile, screenFiles } from './index'

const here = dirname(fileURLToPath(import.meta.url))
const src = join(here, '..')
const publicDir = join(here, '../../public')

// screen files are src/pages*/<folder>/<name>.vue with a lower-case name; PascalCase files are components
function screenFilesOnDisk(): string[] {
  const out: string[] = []
  // The router's glob names these same five folders, so a further one has to be added in both
  // places.
  for (const top of readdirSync(src).filter((d) => /^pages[A-D]?$/.test(d))) {
    for (const folder of readdirSync(join(src, top), { withFileTypes: true }).filter((d) => d.isDirectory())) {
      for (const file of readdirSync(join(src, top, folder.name)).filter((f) => /^[a-z].*\.vue$/.test(f))) {
        out.push(`/${top}/${folder.name}/${file.replace(/\.vue$/, '')}`)
      }
    }
  }
  return out.sort()
}

describe('screen map', () => {
  const paths = screenRoutes.map((r) => r.path)

  it('has one record per route and exactly one screen file per record', () => {
    // findScreen returns the first match, so a repeated path would hide the later record.
    expect(new Set(paths).size).toBe(paths.length)
    // Sorts a copy, since sort works in place and would reorder the shared paths.
    expect(screenFilesOnDisk()).toEqual([...paths].sort())
    expect(Object.keys(screenFiles).map(routeOfFile).sort()).toEqual([...paths].sort())
  })

  it('starts on the start screen; it and the three tabs leave the app on back', () => {
    expect(ENTRY_ROUTE).toBe('/pages/init/index')
    // Expected in map order, unsorted: moving a record in screenRoutes can fail this.
    expect(screenRoutes.filter((r) => r.quitOnBack).map((r) => r.path)).toEqual([
      '/pages/init/index',
      '/pages/home/index',
      '/pages/focus/index',
      '/pages/mime/index',
    ])
  })

  it('gives default-bar screens a title and custom-bar screens none', () => {
    for (const r of screenRoutes) expect(r.bar === 'default').toBe(typeof r.title === 'string' && r.title.length > 0)
  })

  it('refuses swipe-back only on the timer and summary screens', () => {
    expect(screenRoutes.filter((r) => r.refuseSwipeBack).map((r) => r.path)).toEqual([
      '/pagesC/focus/start',
      '/pagesC/focus/startFinish',
    ])
    // The query is cut and the missing leading slash added, giving /pagesC/focus/start.
    expect(findScreen('pagesC/focus/start?resume=true')?.animation).toBe('pop-in')
  })

  it('lists the tabs in order with pictures that exist', () => {
    expect(tabBar.map((t) => [t.path, t.text, findScreen(t.path)?.tabIndex])).toEqual([
      ['/pages/home/index', '学习', 0],
      ['/pages/focus/index', '专注', 1],
      ['/pages/mime/index', '我的', 2],
    ])
    for (const t of tabBar) {
      // join keeps the icon's leading slash from escaping publicDir; resolve would not.
      expect(existsSync(join(publicDir, t.icon))).toBe(true)
      expect(existsSync(join(publicDir, t.selectedIcon))).toBe(true)
    }
  })

  // In the second row the query goes first, no record matches exactly, then "/3" is stripped and
  // the detail screen is found.
  it.each([
    ['/pagesA/detail/index?paperId=1', '/pages/home/index'],
    ['/pagesA/detail/index/3?paperId=1', '/pages/home/index'],
    ['/pagesA/login/index', '/pages/home/index'],
    ['/pagesC/replay/index', '/pages/focus/index'],
    ['/pagesC/focus/start?type=1', '/pages/focus/index'],
    ['/pagesB/service/privicy', '/pages/mime/index'],
    ['/pages/home/index', undefined],
    ['/pages/mime/index', undefined],
    ['/pages/init/index', undefined],
    ['/', undefined],
    ['/nowhere', undefined],
  ])('a screen loaded from %s gets %s under it', (url, parent) => {
    expect(parentTabOf(url)).toBe(parent)
  })
})
