import type { Media, PickedImage, Position } from '../types'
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
// A fix at most five minutes old will do; a phone that has none soon gets no place on its photo.
const POSITION_OPTIONS: PositionOptions = { maximumAge: 5 * 60_000, timeout: 3000 }

async function allowedPosition(): Promise<Position | null> {
  if (!navigator.geolocation || !navigator.permissions) return null
  // only 'granted': any other state would prompt, over the camera, at the moment of evidence
  const state = await navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state, () => 'unknown')
  if (state !== 'granted') return null
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      () => resolve(null),
      POSITION_OPTIONS,
    )
  })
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
  position: () => allowedPosition().catch(() => null),
  display: (picture) => URL.createObjectURL(picture),
}
