// Builds the app's service worker to the root of the output (its scope is the folder it is served from)
// and writes into it the build's id and its app shell: the files index.html loads, index.html itself,
// config.json, and the chunks of the modules named `ahead` with everything they import (what the login window
// fetches behind it and the main window's first screen), so a repeat visit finds them without the network. A
// new build thus yields a different sw.js, which is how browsers notice it.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin, Rollup } from 'vite'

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
  return {
    name: 'app-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: source, fileName: WORKER_FILE })
    },
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const worker = bundle[WORKER_FILE]
        const page = bundle['index.html']
        if (worker?.type !== 'chunk' || page?.type !== 'asset') return
        // a classic script: module service workers are not everywhere yet
        if (worker.imports.length || worker.dynamicImports.length || worker.exports.length) {
          this.error(`${WORKER_FILE} must not share code with the app`)
        }
        if (worker.code.split(PLACEHOLDER).length !== 2) this.error(`${WORKER_FILE} must name ${PLACEHOLDER} once`)
        const html = String(page.source)
        const pageFiles = filesOfPage(html)
        const files = ['index.html', 'config.json', ...pageFiles, ...chunksOf(bundle, ahead).filter((f) => !pageFiles.includes(f))]
        const id = createHash('sha256')
        for (const name of Object.keys(bundle).sort()) if (name !== WORKER_FILE) id.update(`${name}\n`)
        id.update(html)
        // the copied files keep their names, so their bytes count (config.json is the site's, not the build's)
        const copied = publicDir && fs.existsSync(publicDir) ? fs.readdirSync(publicDir).filter((f) => f !== 'config.json').sort() : []
        for (const name of copied) id.update(fs.readFileSync(path.join(publicDir, name)))
        worker.code = worker.code.replace(PLACEHOLDER, JSON.stringify({ build: id.digest('hex').slice(0, 16), files }))
      },
    },
  }
}
