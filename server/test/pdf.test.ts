import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { attachmentDisposition, createPdf, MM, qrPng, sendPdf } from '../src/lib/pdf'
import { pdfQrCodes, pdfText } from './pdf-reader'

async function render(write: (doc: ReturnType<typeof createPdf>) => Promise<void>): Promise<Buffer> {
  const app = Fastify()
  app.get('/doc', (_request, reply) => sendPdf(reply, '标签 2027-01.pdf', createPdf({ title: '标签' }), write))
  const res = await app.inject({ url: '/doc' })
  await app.close()
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('application/pdf')
  return res.rawPayload
}

describe('generated PDFs', () => {
  it('carry Chinese text as text, embed only the glyphs they use, and print QR codes that decode', async () => {
    const pdf = await render(async (doc) => {
      doc.fontSize(16).text('塔吊 TD-01 东侧基坑（二期）', 20 * MM, 20 * MM)
      doc.image(await qrPng('FAC-0001'), 20 * MM, 40 * MM, { width: 40 * MM })
      doc.addPage()
      doc.text('劳务人员：喆堃 张三丰')
      doc.image(await qrPng('511623199001017694'), 20 * MM, 40 * MM, { width: 30 * MM })
    })
    const [first, second] = await pdfText(pdf)
    expect(first).toContain('塔吊 TD-01 东侧基坑（二期）')
    expect(second).toContain('劳务人员：喆堃 张三丰')
    expect(await pdfQrCodes(pdf)).toEqual([['FAC-0001'], ['511623199001017694']])
    // the 3 MB font is cut to the few glyphs used
    expect(pdf.byteLength).toBeLessThan(60_000)
  })

  it('stops the document when drawing fails, instead of sending half a file as whole', async () => {
    const app = Fastify({ logger: false })
    app.get('/doc', (_request, reply) =>
      sendPdf(reply, 'x.pdf', createPdf({ title: 'x' }), async () => {
        throw new Error('storage gone')
      }),
    )
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as { port: number }
    const outcome = await fetch(`http://127.0.0.1:${port}/doc`).then(
      (res) => res.arrayBuffer().then(() => 'whole', () => 'cut'),
      () => 'cut',
    )
    await app.close()
    expect(outcome).toBe('cut')
  })

  it.each([
    ['周报.pdf', `attachment; filename="__.pdf"; filename*=UTF-8''%E5%91%A8%E6%8A%A5.pdf`],
    ['a"b\\c.pdf', `attachment; filename="a_b_c.pdf"; filename*=UTF-8''a%22b%5Cc.pdf`],
  ])('names the download %s safely', (name, header) => {
    expect(attachmentDisposition(name)).toBe(header)
  })
})
