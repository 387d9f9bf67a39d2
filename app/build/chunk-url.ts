// `import url from './X.vue?chunk-url'` gives the URL of the chunk X is built into (the one `import('./X.vue')`
// loads), so that it can be fetched ahead without being run. The chunk is found as the bundle is written,
// rather than emitted as an entry of its own: an entry would split what it shares with the app's entry
// (Vue) into a chunk apart, one more file for the login window to load.
import path from 'node:path'
import type { Plugin } from 'vite'

const SUFFIX = '?chunk-url'
const PREFIX = '\0chunk-url:'
const MARK = '__CHUNK_URL__'
const MARKED = new RegExp(`"${MARK}([^"]+)"`, 'g')

export function chunkUrl(): Plugin {
  let building = false
  return {
    name: 'chunk-url',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build'
    },
    async resolveId(source, importer) {
      if (!source.endsWith(SUFFIX)) return null
      const target = await this.resolve(source.slice(0, -SUFFIX.length), importer)
      return target && PREFIX + target.id
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null
      const target = id.slice(PREFIX.length)
      // the dev server serves each module at its own path
      if (!building) return `export default ${JSON.stringify(`/@fs${target}`)}`
      // through a name: Vite would take a literal in `new URL(…, import.meta.url)` for a file of its own
      return `const at = ${JSON.stringify(MARK + encodeURIComponent(target))}\nexport default new URL(at, import.meta.url).href`
    },
    renderChunk(code, chunk, _options, meta) {
      if (!code.includes(MARK)) return null
      return code.replace(MARKED, (_, encoded: string) => {
        const target = decodeURIComponent(encoded)
        const found = Object.values(meta.chunks).find((c) => c.facadeModuleId === target)
        if (!found) this.error(`${target} is named by ?chunk-url but no chunk is built from it: import() it somewhere`)
        const relative = path.posix.relative(path.posix.dirname(chunk.fileName), found.fileName)
        return JSON.stringify(relative.startsWith('.') ? relative : `./${relative}`)
      })
    },
  }
}
