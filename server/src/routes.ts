/*
 * Gathers the resources' route plugins into one ordered list and defines the options they share,
 * the config and the database handle. A new resource takes part once its plugin is added to that
 * list.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Kysely } from 'kysely'
import { accountRoutes } from './accounts/routes.ts'
import { aiRoutes } from './ai/routes.ts'
import { commonRoutes } from './common/routes.ts'
import type { Config } from './config.ts'
import type { DB } from './db/types.ts'
import { focusRoutes } from './focus/routes.ts'
import { userRoutes } from './users/routes.ts'
import ocrRoutes from './ocr/routes.ts'
import { paperRoutes } from './papers/routes.ts'
import { recordRoutes } from './records/routes.ts'
import { studyRoutes } from './study/routes.ts'

/** What every route plugin receives as its options. */
export interface RouteDeps {
  config: Config
  db: Kysely<DB>
}

/**
 * With the TypeBox provider, the types of a request's params, query and body follow from the
 * schema declared on the route.
 */
export type RoutePlugin = FastifyPluginAsyncTypebox<RouteDeps>

/** Every resource's routes; buildApp registers them in this order. */
export const routePlugins: RoutePlugin[] = [
  commonRoutes,
  userRoutes,
  accountRoutes,
  ocrRoutes,
  paperRoutes,
  recordRoutes,
  aiRoutes,
  focusRoutes,
  studyRoutes,
]
