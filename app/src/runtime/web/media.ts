import type { Media, PickedImage } from '../types'
import type { Compressor } from './media/compress'
import { pickFiles } from './media/pick'

const picked = (file: File): PickedImage => ({ file, name: file.name, url: URL.createObjectURL(file) })

// The compressor is its own chunk, fetched with the first picker: the entry window has no picture to
// compress. A failed fetch is tried again with the next picture.
let shared: Promise<Compressor> | undefined
function compressor(): Promise<Compressor> {
  shared ??= import('./media/compress').then(
    (m) => m.createCompressor(),
    (error: unknown) => {
      shared = undefined
      throw error
    },
  )
  return shared
}
const warm = () => void compressor().then((c) => c.warm(), () => {})

// The album reports every picture the user picked, even past `max`: the screens refuse too many with
// their own message. `max` only decides whether the picker lets the user pick several.
// The workers start while the picker is open, so the first picture does not wait for them.
export const webMedia: Media = {
  async camera() {
    warm()
    const [file] = await pickFiles('camera')
    return file ? picked(file) : null
  },
  async album(max) {
    warm()
    return (await pickFiles('album', max > 1)).map(picked)
  },
  async compress(image, options) {
    const c = await compressor().catch(() => null)
    return c ? c.compress(image, options) : null
  },
  display: (picture) => URL.createObjectURL(picture),
}
