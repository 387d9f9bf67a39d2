/*
 * Covers web scanning from the choice of decoder, through the overlay component, to the promise
 * its opener waits for. The component tests hand in camera, decoder and bitmap through `deps`, act
 * on the buttons, the file input or the clock, and read the `done` event that ends a scan. They
 * run on fake timers, so camera frames advance only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { cameraAllowed, decoderKind, resultOf, type QrDecoder, type ScanEnvironment } from '@/runtime/web/scanner/decoders'
import ScanOverlay, { type ScanDeps } from '@/runtime/web/scanner/ScanOverlay.vue'
import { showScanOverlay } from '@/runtime/web/scanner/overlay'
import { zxingOverrides } from '@/runtime/web/scanner/zxing'
import type { ScanResult } from '@/runtime'
import { installMemoryRuntime, settle, type MemoryRuntime } from './runtime'

/**
 * Stands in for the browser's `BarcodeDetector` class, where `getSupportedFormats` is a static
 * method; an Error makes that call reject.
 */
function detector(formats: string[] | Error): ScanEnvironment['BarcodeDetector'] {
  return Object.assign(function Detector() {}, {
    getSupportedFormats: () => (formats instanceof Error ? Promise.reject(formats) : Promise.resolve(formats)),
  }) as unknown as ScanEnvironment['BarcodeDetector']
}

describe('decoder choice', () => {
  // The native detector is taken only if it lists "qr_code". A rejected format query leads to
  // ZXing and does not reach the caller.
  it.each<[string, 'native' | 'zxing', ScanEnvironment]>([
    ['a detector that reads QR codes', 'native', { BarcodeDetector: detector(['ean_13', 'qr_code']) }],
    ['a detector without QR codes', 'zxing', { BarcodeDetector: detector(['ean_13']) }],
    ['a detector that cannot list its formats', 'zxing', { BarcodeDetector: detector(new Error('no')) }],
    ['no detector', 'zxing', {}],
  ])('%s → %s', async (_, kind, env) => {
    expect(await decoderKind(env)).toBe(kind)
  })

  // Both conditions are needed: the plain http row has `getUserMedia` and is still refused,
  // because the context is not secure.
  it.each<[string, boolean, ScanEnvironment]>([
    ['https with media devices', true, { isSecureContext: true, navigator: { mediaDevices: { getUserMedia: () => {} } } }],
    ['plain http on the site network', false, { isSecureContext: false, navigator: { mediaDevices: { getUserMedia: () => {} } } }],
    ['a secure page without media devices', false, { isSecureContext: true, navigator: {} }],
  ])('the live camera with %s: %s', (_, allowed, env) => {
    expect(cameraAllowed(env)).toBe(allowed)
  })

  it('ZXing fetches its WebAssembly from the bundled file only', () => {
    // The library passes a directory prefix along with the file name. For the .wasm file the
    // prefix is dropped in favour of the bundled URL; another file keeps prefix plus name.
    const { locateFile } = zxingOverrides('/assets/zxing_reader-abc.wasm')
    expect(locateFile('zxing_reader.wasm', '//other-host/zxing-wasm/dist/reader/')).toBe('/assets/zxing_reader-abc.wasm')
    expect(locateFile('other.data', '/base/')).toBe('/base/other.data')
  })
})

describe('result of a decoded picture', () => {
  // Empty texts are skipped, and the chosen text keeps its spaces: " x " is not trimmed.
  it.each<[string[], ScanResult]>([
    [['http://site.test/card/w-1'], { kind: 'ok', text: 'http://site.test/card/w-1' }],
    [['', ' x '], { kind: 'ok', text: ' x ' }],
    [[''], { kind: 'none' }],
    [[], { kind: 'none' }],
  ])('%j → %o', (texts, result) => {
    expect(resultOf(texts)).toEqual(result)
  })
})

describe('scanner overlay', () => {
  const mounted: Array<{ unmount(): void }> = []
  const bitmap = { close: vi.fn() } as unknown as ImageBitmap
  // Mounts the overlay with no camera unless `over` supplies one. `texts` scripts the decoder, one
  // entry per decode, where an Error entry makes that decode fail.
  function setup(over: Partial<ScanDeps> & { texts?: Array<string[] | Error> } = {}) {
    const texts = over.texts ?? []
    const decoder: QrDecoder = {
      decode: vi.fn(async () => {
        // The last entry is never removed, so it answers every later decode; without any entries
        // each decode finds nothing.
        const next = texts.length > 1 ? texts.shift()! : (texts[0] ?? [])
        if (next instanceof Error) throw next
        return next
      }),
    }
    const deps: ScanDeps = { camera: null, decoder: async () => decoder, bitmap: async () => bitmap, ...over }
    const w = mount(ScanOverlay, { props: { deps }, attachTo: document.body })
    mounted.push(w)
    // Undefined as long as no `done` event was emitted, otherwise the list of results. Comparing
    // with a one-element list therefore also proves that the scan ended only once.
    const done = () => w.emitted('done')?.map((e) => e[0])
    return { w, done, decoder }
  }
  async function choosePhoto(w: ReturnType<typeof setup>['w']) {
    const input = w.find('[data-test=scan-photo]')
    expect(input.attributes()).toMatchObject({ type: 'file', accept: 'image/*', capture: 'environment' })
    // The property is defined on the element itself because a plain array is not a `FileList` and
    // could not be assigned.
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'card.jpg', { type: 'image/jpeg' })], configurable: true })
    await input.trigger('change')
    await settle()
  }
  const buttons = (w: ReturnType<typeof setup>['w']) => w.findAll('.actions .action').map((b) => b.text())

  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // Overlays are unmounted while the mocks and fake timers are still in place, so their teardown
    // does not meet the real ones.
    mounted.splice(0).forEach((w) => w.unmount())
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  it('offers the photo, the typed code and cancel; cancel ends the scan as cancelled', async () => {
    const { w, done } = setup()
    expect(buttons(w)).toEqual(['拍照识别', '手动输入', '取消'])
    expect(w.find('[data-test=scan-hint]').text()).toBe('当前地址不能直接使用摄像头，请拍照识别或手动输入')
    await w.findAll('.actions .action')[2].trigger('click')
    expect(done()).toEqual([{ kind: 'cancel' }])
  })

  // A decoder failure on a still photo counts as finding nothing; the overlay does not report an
  // error of its own.
  it.each<[string, ScanResult, Array<string[] | Error>]>([
    ['a readable code', { kind: 'ok', text: 'http://site.test/card/w-7' }, [['http://site.test/card/w-7']]],
    ['nothing', { kind: 'none' }, [[]]],
    ['a decoder failure', { kind: 'none' }, [new Error('bad image')]],
  ])('a still photo with %s ends the scan with %o', async (_, result, texts) => {
    const { w, done } = setup({ texts })
    await choosePhoto(w)
    expect(done()).toEqual([result])
  })

  it('a photo that cannot be opened as a picture finds nothing', async () => {
    const { w, done } = setup({ bitmap: () => Promise.reject(new Error('not an image')) })
    await choosePhoto(w)
    expect(done()).toEqual([{ kind: 'none' }])
  })

  it('a typed code is returned as typed; a blank one is not accepted', async () => {
    const { w, done } = setup()
    await w.findAll('.actions .action')[1].trigger('click')
    const input = w.find('.typed input')
    await input.setValue('   ')
    expect(w.find('.typed button').attributes('disabled')).toBeDefined()
    // Submits the form directly, past the disabled button, so the submit handler itself has to
    // turn down a blank code.
    await w.find('.typed').trigger('submit')
    expect(done()).toBeUndefined()
    await input.setValue(' F-001 ')
    await w.find('.typed').trigger('submit')
    // Blankness is judged without the spaces, yet the code is handed over with them.
    expect(done()).toEqual([{ kind: 'ok', text: ' F-001 ' }])
  })

  it('decodes camera frames until one holds a code, then stops the camera', async () => {
    const stop = vi.fn()
    const stream = { getTracks: () => [{ stop }] } as unknown as MediaStream
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    // The stub has nothing but `getTracks`, so the real setter is replaced; the spy also shows
    // that the stream was attached.
    const attached = vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => {})
    // Four frames: empty, failing, empty, then "w-9". A failing frame must not end the scan,
    // unlike a failing still photo.
    const { w, done, decoder } = setup({ camera: async () => stream, texts: [[], new Error('warming up'), [], ['w-9']] })
    await settle()
    expect(attached).toHaveBeenCalledWith(stream)
    expect(w.find('[data-test=scan-hint]').text()).toBe('将二维码放入框内，即可自动扫描')
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(200)
      await settle()
    }
    expect(decoder.decode).toHaveBeenCalledTimes(4)
    expect(done()).toEqual([{ kind: 'ok', text: 'w-9' }])
    expect(stop).toHaveBeenCalled()
    // The script would go on answering "w-9", so a loop still running during these 2 s would raise
    // the decode count above four.
    vi.advanceTimersByTime(2000)
    await settle()
    expect(decoder.decode).toHaveBeenCalledTimes(4)
  })

  it('a refused camera leaves the photo and the typed code', async () => {
    // Refusal does not end the scan: the overlay stays open with another hint, and the photo below
    // still produces the result.
    const { w, done } = setup({ camera: () => Promise.reject(new DOMException('denied', 'NotAllowedError')), texts: [['w-3']] })
    await settle()
    expect(w.find('[data-test=scan-hint]').text()).toBe('无法打开摄像头，请拍照识别或手动输入')
    await choosePhoto(w)
    expect(done()).toEqual([{ kind: 'ok', text: 'w-3' }])
  })
})

describe('overlay on the page', () => {
  let rt: MemoryRuntime
  beforeEach(() => {
    rt = installMemoryRuntime()
  })

  it('covers the page until the hardware back key cancels it, then leaves nothing behind', async () => {
    const deps: ScanDeps = { camera: null, decoder: async () => ({ decode: async () => [] }), bitmap: async () => ({}) as ImageBitmap }
    // Not awaited yet, because the promise settles only when the scan ends, here through the back
    // key.
    const pending = showScanOverlay(deps)
    await settle()
    expect(document.querySelectorAll('.scan-overlay')).toHaveLength(1)
    rt.back()
    expect(await pending).toEqual({ kind: 'cancel' })
    await settle()
    expect(document.querySelectorAll('.scan-overlay')).toHaveLength(0)
    rt.back()
  })
})
