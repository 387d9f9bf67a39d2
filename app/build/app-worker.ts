// Builds the app's service worker to the root of the output (its scope is the folder it is served from)
// and writes into it the build's id and its app shell: the files index.html loads, index.html itself,
// config.json, and the chunks of the modules named `ahead` with everything they import (what the login window
// fetches behind it and the main window's first screen), so a repeat visit finds them without the network. A
// new build thus yields a different sw.js, which is how browsers notice it. The worker is a build of its own,
// one classic script: it shares the app's code (the send queue's sender) by holding a copy.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { build, type AliasOptions, type Plugin, type Rollup } from 'vite'

export const WORKER_FILE = 'sw.js'
const PLACEHOLDER = '__APP_SHELL__'

/** Same-origin files an HTML page refers to, relative to it. */
export function filesOfPage(html: string): string[] {
  const refs = [...html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="([^"]+)"/g)].map((m) => m[1])
  return refs.filter((ref) => !/^(?:[a-z]+:)?\/\//i.test(ref) && !ref.startsWith('data:')).map((ref) => ref.replace(/^\.?\//, ''))
}

/** The chunks built from `modules` (absolute ids) with the chunks and styles they import, by file name. */
export function chunksOf(bundle: Rollup.OutputBundle, modules: readonly string[]): string[] {
  const found = new Set<string>()
  const add = (name: string) => {
    const chunk = bundle[name]
    if (found.has(name) || chunk?.type !== 'chunk') return
    found.add(name)
    for (const css of chunk.viteMetadata?.importedCss ?? []) found.add(css)
    chunk.imports.forEach(add)
  }
  const chunks = modules.map((id) => ({ id, chunk: Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId === id) }))
  // a build of another page (a bench's) has none of them; the app's build missing one has lost it
  if (chunks.every((c) => !c.chunk)) return []
  for (const { id, chunk } of chunks) {
    if (!chunk) throw new Error(`no chunk is built from ${id}`)
    add(chunk.fileName)
  }
  return [...found].sort()
}

export function appWorker(source: string, ahead: readonly string[] = []): Plugin {
  let publicDir = ''
  let alias: AliasOptions = []
  let target: string | false | string[] = 'es2020'
  let minify: boolean | 'terser' | 'esbuild' | 'oxc' = true
  return {
    name: 'app-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir
      alias = config.resolve.alias
      target = config.build.target
      minify = config.build.minify
    },
    generateBundle: {
      order: 'post',
      async handler(_, bundle) {
        const page = bundle['index.html']
        if (page?.type !== 'asset') return
        // a classic script: module service workers are not everywhere yet
        const built = (await build({
          configFile: false,
          logLevel: 'warn',
          resolve: { alias },
          build: {
            write: false,
            target,
            minify,
            copyPublicDir: false,
            lib: { entry: source, formats: ['iife'], name: 'appWorker', fileName: () => WORKER_FILE },
            // the worker reaches Vue only through the runtime's index, for the window stack it never uses
            rollupOptions: { treeshake: { moduleSideEffects: (id: string) => !/[\\/]node_modules[\\/](vue|@vue)[\\/]/.test(id) } },
          },
        })) as Rollup.RollupOutput | Rollup.RollupOutput[]
        const chunks = (Array.isArray(built) ? built : [built]).flatMap((out) => out.output)
        const worker = chunks.find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.fileName === WORKER_FILE)
        if (!worker || chunks.length !== 1) this.error(`${WORKER_FILE} must be one script`)
        if (worker.code.split(PLACEHOLDER).length !== 2) this.error(`${WORKER_FILE} must name ${PLACEHOLDER} once`)
        const html = String(page.source)
        const pageFiles = filesOfPage(html)
        const files = ['index.html', 'config.json', ...pageFiles, ...chunksOf(bundle, ahead).filter((f) => !pageFiles.includes(f))]
        const id = createHash('sha256')
        for (const name of Object.keys(bundle).sort()) id.update(`${name}\n`)
        id.update(html)
        // the copied files keep their names, so their bytes count (config.json is the site's, not the build's)
        const copied = publicDir && fs.existsSync(publicDir) ? fs.readdirSync(publicDir).filter((f) => f !== 'config.json').sort() : []
        for (const name of copied) id.update(fs.readFileSync(path.join(publicDir, name)))
        const code = worker.code.replace(PLACEHOLDER, JSON.stringify({ build: id.digest('hex').slice(0, 16), files }))
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: code })
      },
    },
  }
}
