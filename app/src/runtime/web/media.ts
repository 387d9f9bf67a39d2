import type { Media } from '../types'

// Filled in with the photo pipeline.
export const webMedia: Media = {
  camera: async () => null,
  album: async () => [],
  compress: async () => null,
}
