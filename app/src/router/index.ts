import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import TabsShell from '@/components/TabsShell.vue'
import { ENTRY_ROUTE, HOME_ROUTE, screenRoutes, type ScreenRoute } from './routes'

type ScreenLoader = () => Promise<Component | { default: Component }>

/**
 * Screen files by route path: src/pagesA/detail/index.vue is the screen of /pagesA/detail/index. Screen files are
 * lower-case; PascalCase .vue files beside them are that screen's components.
 */
export const screenFiles = import.meta.glob<Component>([
  '../pages/*/[a-z]*.vue',
  '../pagesA/*/[a-z]*.vue',
  '../pagesB/*/[a-z]*.vue',
  '../pagesC/*/[a-z]*.vue',
  '../pagesD/*/[a-z]*.vue',
])

export function fileOfRoute(path: string): string {
  return `..${path}.vue`
}

export function routeOfFile(file: string): string {
  return file.replace(/^\.\./, '').replace(/\.vue$/, '')
}

function loader(path: string): ScreenLoader {
  const load = screenFiles[fileOfRoute(path)]
  if (!load) throw new Error(`no screen file for route ${path}`)
  return load as ScreenLoader
}

function record(screen: ScreenRoute, path = screen.path): RouteRecordRaw {
  return { path, component: loader(screen.path), meta: { screen } }
}

const tabs = screenRoutes.filter((r) => r.tabIndex !== undefined)
const others = screenRoutes.filter((r) => r.tabIndex === undefined)

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: ENTRY_ROUTE },
  {
    // the three tabs share one shell; their URLs stay /pages/<tab>/index
    path: '/pages/',
    component: TabsShell,
    children: [{ path: '', redirect: HOME_ROUTE }, ...tabs.map((r) => record(r, r.path.slice('/pages/'.length)))],
  },
  // every other screen is a sibling of the shell and covers the tab bar
  // …and once more with an instance number, for a fresh copy of a screen that is already open
  ...others.flatMap((r) => [record(r), record(r, `${r.path}/:instance(\\d+)`)]),
  { path: '/:pathMatch(.*)*', redirect: HOME_ROUTE },
]

export function createAppRouter() {
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })
}
