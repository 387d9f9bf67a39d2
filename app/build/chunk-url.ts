// `import url from './X.vue?chunk-url'` gives the URL of the chunk X is built into (the one `import('./X.vue')`
// loads), so that it can be fetched ahead without being run.
import type { Plugin } from 'vite'

const SUFFIX = '?chunk-url'
const PREFIX = '\0chunk-url:'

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
      return `export default import.meta.ROLLUP_FILE_URL_${this.emitFile({ type: 'chunk', id: target })}`
    },
  }
}
