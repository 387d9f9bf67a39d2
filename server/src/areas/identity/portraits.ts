import { encodePng } from '../../lib/png'
import type { Random } from '../../seed/random'

type Rgb = readonly [number, number, number]

const BACKGROUNDS: Rgb[] = [
  [222, 232, 245],
  [226, 240, 230],
  [245, 235, 222],
  [236, 228, 244],
  [240, 240, 240],
]
const SKINS: Rgb[] = [
  [241, 205, 176],
  [226, 185, 150],
  [205, 160, 125],
]
const HELMETS: Rgb[] = [
  [250, 200, 20],
  [226, 52, 40],
  [40, 110, 210],
  [250, 250, 250],
]
const JACKETS: Rgb[] = [
  [60, 75, 100],
  [245, 130, 30],
  [70, 110, 70],
  [90, 90, 96],
]

export const PORTRAIT_WIDTH = 96
export const PORTRAIT_HEIGHT = 120

/** A simple ID-style portrait as PNG bytes: a worker in a hard hat on a plain background. */
export function portraitPng(random: Random): Buffer {
  const w = PORTRAIT_WIDTH
  const h = PORTRAIT_HEIGHT
  const bg = random.pick(BACKGROUNDS)
  const skin = random.pick(SKINS)
  const helmet = random.pick(HELMETS)
  const jacket = random.pick(JACKETS)
  const headX = w / 2 + random.int(-3, 3)
  const headY = 52
  const headR = 19
  const px = new Uint8Array(w * h * 3)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const dx = x - headX
      const dy = y - headY
      let c: Rgb = bg
      // shoulders: an ellipse below the head
      if (((x - w / 2) / 44) ** 2 + ((y - 124) / 42) ** 2 <= 1) c = jacket
      if (dx * dx + dy * dy <= headR * headR) c = skin
      // hat: upper half-disc a little wider than the head, with a brim
      if (dy <= -4 && dx * dx + (dy + 4) ** 2 <= (headR + 2) ** 2) c = helmet
      if (dy > -6 && dy <= -3 && Math.abs(dx) <= headR + 6) c = helmet
      if ((dy === 6 || dy === 5) && (Math.abs(dx + 7) <= 1 || Math.abs(dx - 7) <= 1)) c = [50, 40, 35]
      px.set(c, (y * w + x) * 3)
    }
  }
  return encodePng(w, h, px)
}
