import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Kysely } from 'kysely'
import { aiRoutes } from './ai/routes.ts'
import { commonRoutes } from './common/routes.ts'
import type { Config } from './config.ts'
import type { DB } from './db/types.ts'
import { userRoutes } from './users/routes.ts'
import ocrRoutes from './ocr/routes.ts'

/** What every route plugin receives as its options. */
export interface RouteDeps {
  config: Config
  db: Kysely<DB>
}

export type RoutePlugin = FastifyPluginAsyncTypebox<RouteDeps>

/** Every resource's routes; buildApp registers them in this order. */
export const routePlugins: RoutePlugin[] = [commonRoutes, userRoutes, ocrRoutes, aiRoutes]
