import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import type { MigrationSource } from '../db/index'
import type { Executor } from '../db/types'
import type { Task } from '../lib/tasks'
import type { SeedModule } from '../seed/context'
import type { Settings } from '../settings'

/** The routes of an area; request and reply types come from each route's schemas. */
export type AreaRoutes = FastifyPluginAsyncJsonSchemaToTs

/** One printable code of the demo page: what the person holding it reads, and the text the code carries. */
export interface DemoItem {
  label: string
  text: string
  /** a second line under the label */
  detail?: string
}

export interface DemoSection {
  title: string
  items: DemoItem[]
}

export type DemoSectionSource = (db: Executor) => Promise<DemoSection>

/** An address the demo page lists above its codes: a screen opened by name, a page of the service. */
export interface DemoLink {
  label: string
  /** path on this service, e.g. "/#win_register"; the page shows it as a full address */
  path: string
  detail?: string
}

/** One area of the service: everything the service, the demo seed and the demo page need to know of it. */
export interface Area extends MigrationSource {
  name: string
  routes: AreaRoutes
  /**
   * services the area gives every area (fastify-plugin plugins with a name, each decorating the app: the
   * photo store, the push hub …); registered in list order before any area's routes
   */
  plugins?: readonly FastifyPluginAsync[]
  /** the services (plugin and decorator names) its routes use; registering them checks they are there */
  uses?: readonly string[]
  /** reachable without a session (sign-in, sign-up); every other area sits behind the session check */
  public?: boolean
  /** fills the area's tables of the demo site; runs after the core seed, in the order of the areas list */
  seed?: SeedModule
  /** blocks of QR codes the demo page prints, in page order */
  demoSections?: readonly DemoSectionSource[]
  /** addresses the demo page lists, which may depend on the settings */
  demoLinks?: (settings: Settings) => readonly DemoLink[]
  // migrations?: the area's own, by name (files in its migrations/ folder); run with the core ones in name order
  /** timers and listeners that run while the service is up */
  tasks?: readonly Task[]
  /** a step `main.ts` runs once at start, after migrating and before the demo seed; returns lines to print */
  atStart?: (app: FastifyInstance) => Promise<readonly string[]>
  /** lines `main.ts` prints about the area once the service listens at `origin` */
  startNotes?: (settings: Settings, origin: string) => readonly string[]
}
