import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'

// Reads generated PDFs back in tests: their text (pdf.js) and the QR codes on their pages (pages drawn by
// poppler's pdftoppm, codes decoded by the same ZXing build the phone uses).

const require = createRequire(import.meta.url)
let zxingReady: Promise<unknown> | undefined

/** Every page's text, items joined in reading order (a space between items, a newline between lines). */
export async function pdfText(pdf: Uint8Array): Promise<string[]> {
  const doc = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: false, isEvalSupported: false }).promise
  const pages: string[] = []
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent()
    pages.push(content.items.map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : ' ') : '')).join(''))
  }
  await doc.destroy()
  return pages
}

/** The QR codes found on each page, drawn at `dpi`. */
export async function pdfQrCodes(pdf: Uint8Array, dpi = 150): Promise<string[][]> {
  zxingReady ??= fs.readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).then((wasmBinary) =>
    prepareZXingModule({ overrides: { wasmBinary: wasmBinary.buffer.slice(wasmBinary.byteOffset, wasmBinary.byteOffset + wasmBinary.byteLength) as ArrayBuffer }, fireImmediately: true }),
  )
  await zxingReady
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pdf-pages-'))
  try {
    await fs.writeFile(path.join(dir, 'doc.pdf'), pdf)
    await promisify(execFile)('pdftoppm', ['-r', String(dpi), '-png', path.join(dir, 'doc.pdf'), path.join(dir, 'page')])
    const files = (await fs.readdir(dir)).filter((f) => f.endsWith('.png')).sort()
    const pages: string[][] = []
    for (const file of files) {
      const found = await readBarcodes(new Uint8Array(await fs.readFile(path.join(dir, file))), { formats: ['QRCode'], maxNumberOfSymbols: 255 })
      pages.push(found.map((code) => code.text))
    }
    return pages
  } finally {
    await fs.rm(dir, { recursive: true, force: true })
  }
}
