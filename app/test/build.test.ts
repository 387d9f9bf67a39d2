import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { chunksOf, filesOfPage } from '../build/app-worker'
import type { Rollup } from 'vite'
import { writeCompressedCopies } from '../build/precompress'
import { replaceIconFont, VANT_ICONS } from '../build/vant-icons'

const vantIconCss = () => fs.readFile(path.resolve(__dirname, '../../node_modules/vant/es/icon/index.css'), 'utf8')

describe("Vant's icon font replaced", () => {
  it('drops the font and every glyph but the ones the app shows, which become masks', async () => {
    const css = replaceIconFont(await vantIconCss(), VANT_ICONS)
    expect(css).not.toMatch(/@font-face|woff|content:"\\e/)
    expect(css).toContain('.van-icon{')
    for (const name of Object.keys(VANT_ICONS)) expect(css).toMatch(new RegExp(`\\.van-icon-${name}:before\\{content:"";[^}]*mask:url\\("data:image/svg\\+xml,`))
    expect(css.match(/\.van-icon-[a-z0-9-]+:before/g)).toHaveLength(Object.keys(VANT_ICONS).length)
    expect(css.length).toBeLessThan(4000)
  })

  it('refuses an icon Vant does not have, rather than leaving it blank', async () => {
    const css = await vantIconCss()
    expect(() => replaceIconFont(css, { 'no-such-icon': '<path/>' })).toThrow('no-such-icon')
  })
})

describe('compressed copies of the build', () => {
  let dir = ''
  afterEach(() => fs.rm(dir, { recursive: true, force: true }))

  it('writes brotli and gzip beside every file, none for config.json, and none of copies', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'precompress-'))
    await fs.mkdir(path.join(dir, 'assets'))
    const files = { 'index.html': '<!doctype html>'.repeat(20), 'assets/a-1.js': 'let x = 1;'.repeat(50), 'config.json': '{}' }
    for (const [name, body] of Object.entries(files)) await fs.writeFile(path.join(dir, name), body)
    await writeCompressedCopies(dir)
    await writeCompressedCopies(dir)
    const names = (await fs.readdir(dir, { recursive: true })).map(String).sort()
    expect(names).toEqual(['assets', 'assets/a-1.js', 'assets/a-1.js.br', 'assets/a-1.js.gz', 'config.json', 'index.html', 'index.html.br', 'index.html.gz'])
    for (const name of ['index.html', 'assets/a-1.js'] as const) {
      expect(zlib.brotliDecompressSync(await fs.readFile(path.join(dir, `${name}.br`))).toString()).toBe(files[name])
      expect(zlib.gunzipSync(await fs.readFile(path.join(dir, `${name}.gz`))).toString()).toBe(files[name])
    }
  })
})

describe('the app shell named in the service worker', () => {
  it('is what the page loads from its own origin', () => {
    const html = `<!doctype html><link rel="manifest" href="./manifest.webmanifest"><link rel="icon" href="./icon.svg">
      <script type="module" crossorigin src="./assets/index-a1.js"></script><link rel="modulepreload" crossorigin href="./assets/vue-b2.js">
      <link rel="stylesheet" crossorigin href="./assets/index-c3.css"><link rel="preconnect" href="//other-host">
      <script src="//other-host/x.js"></script><link rel="icon" href="data:image/svg+xml,%3Csvg/%3E">`
    expect(filesOfPage(html)).toEqual(['manifest.webmanifest', 'icon.svg', 'assets/index-a1.js', 'assets/vue-b2.js', 'assets/index-c3.css'])
  })
})

describe('the chunks kept beside the page', () => {
  const chunk = (fileName: string, facadeModuleId: string | null, imports: string[], css: string[] = []) =>
    ({ type: 'chunk', fileName, facadeModuleId, imports, viteMetadata: { importedCss: new Set(css), importedAssets: new Set() } }) as unknown as Rollup.OutputChunk
  const bundle = {
    'assets/later-1.js': chunk('assets/later-1.js', '/src/shell/later.ts', ['assets/index-0.js', 'assets/shared-2.js'], ['assets/later-1.css']),
    'assets/shared-2.js': chunk('assets/shared-2.js', null, ['assets/index-0.js'], ['assets/shared-2.css']),
    'assets/index-0.js': chunk('assets/index-0.js', '/src/main.ts', []),
    'assets/chart-3.js': chunk('assets/chart-3.js', '/src/chart.vue', ['assets/shared-2.js']),
  } as unknown as Rollup.OutputBundle

  it('are the named modules\' chunks with every chunk and style they import, each once, and nothing else', () => {
    expect(chunksOf(bundle, ['/src/shell/later.ts'])).toEqual(['assets/index-0.js', 'assets/later-1.css', 'assets/later-1.js', 'assets/shared-2.css', 'assets/shared-2.js'])
  })

  it('refuses a module no chunk is built from, rather than leaving it out; a build that has none of them keeps none', () => {
    expect(() => chunksOf(bundle, ['/src/shell/later.ts', '/src/gone.ts'])).toThrow('/src/gone.ts')
    expect(chunksOf(bundle, ['/src/gone.ts'])).toEqual([])
  })
})
