import { encodePng } from '../lib/png'
import type { SeedContext } from './context'
import type { Random } from './random'

type Rgb = readonly [number, number, number]

/** A stand-in site photo: sky, ground, a grey structure and a red ring round the fault when there is one. */
function sitePhotoPng(random: Random, faulty: boolean): Buffer {
  const w = 160
  const h = 120
  const px = new Uint8Array(w * h * 3)
  const horizon = random.int(70, 85)
  const [left, right] = [random.int(30, 60), random.int(90, 130)]
  const top = random.int(15, 35)
  const ring = { x: random.int(left + 10, right - 10), y: random.int(top + 10, horizon - 10) }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let c: Rgb = y < horizon ? [150 + (y * 60) / horizon, 190 + (y * 40) / horizon, 235] : [150, 130, 100]
      if (x >= left && x <= right && y >= top && y < horizon) c = (x + y) % 12 < 2 ? [90, 90, 96] : [160, 160, 165]
      const d = Math.hypot(x - ring.x, y - ring.y)
      if (faulty && d >= 9 && d <= 12) c = [220, 40, 40]
      px.set(c, (y * w + x) * 3)
    }
  }
  return encodePng(w, h, px)
}

/** A stand-in photo stored as an upload of `userId` at `at`, as the upload operation would; returns its path. */
export async function seedPhoto(ctx: SeedContext, folderName: string, userId: string, at: Date, faulty: boolean): Promise<string> {
  const bytes = sitePhotoPng(ctx.random, faulty)
  const stored = await ctx.uploads.save(ctx.db, { content: bytes, ext: 'png', folderName, userId, now: at })
  return stored.path
}
