import type { Media, PickedImage } from '../types'
import { createCompressor, type Compressor } from './media/compress'
import { pickFiles } from './media/pick'

const picked = (file: File): PickedImage => ({ file, name: file.name, url: URL.createObjectURL(file) })

let shared: Compressor | undefined
const compressor = () => (shared ??= createCompressor())

// The album reports every picture the user picked, even past `max`: the screens refuse too many with
// their own message. `max` only decides whether the picker lets the user pick several.
// The workers start while the picker is open, so the first picture does not wait for them.
export const webMedia: Media = {
  async camera() {
    compressor().warm()
    const [file] = await pickFiles('camera')
    return file ? picked(file) : null
  },
  async album(max) {
    compressor().warm()
    return (await pickFiles('album', max > 1)).map(picked)
  },
  compress(image, options) {
    return compressor().compress(image, options)
  },
}
