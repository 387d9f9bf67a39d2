// Builds the client and prints what the login window loads before it is interactive (gzip),
// and the largest chunk that loads later.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const BUDGET_KB = 100
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const dist = path.join(root, 'dist/app')

if (!process.argv.includes('--no-build')) {
  execFileSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
}

const gz = (file: string) => gzipSync(fs.readFileSync(file), { level: 9 }).length
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
const initial = new Set<string>(['index.html'])
for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.?\/?([^"]+)"[^>]*>/g)) {
  const tag = m[0]
  const ref = m[1]
  if (/rel="(?:icon|manifest)"/.test(tag)) continue
  initial.add(ref)
}
initial.add('config.json')

const rows = [...initial].map((f) => ({ file: f, gzip: gz(path.join(dist, f)) }))
const total = rows.reduce((s, r) => s + r.gzip, 0)

const assets = fs.readdirSync(path.join(dist, 'assets')).map((f) => `assets/${f}`)
const lazy = assets
  .filter((f) => !initial.has(f) && /\.(js|css|wasm)$/.test(f))
  .map((f) => ({ file: f, gzip: gz(path.join(dist, f)) }))
  .sort((a, b) => b.gzip - a.gzip)

console.log('Loaded by the login window before it is interactive (gzip):')
for (const r of rows.sort((a, b) => b.gzip - a.gzip)) console.log(`  ${kb(r.gzip).padStart(10)}  ${r.file}`)
console.log(`  ${kb(total).padStart(10)}  total — budget ${BUDGET_KB} KB: ${total <= BUDGET_KB * 1024 ? 'within' : 'OVER'}`)
console.log('\nLargest lazy chunks (gzip):')
for (const r of lazy.slice(0, 5)) console.log(`  ${kb(r.gzip).padStart(10)}  ${r.file}`)
