// The evidence stamp: a few lines of text on a dark box in the picture's lower left corner, painted onto the
// compressed picture itself, so every copy of the upload carries it.
import type { Size } from './size'

type Context = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D

/** Box and text as fractions of the font size. */
const LINE_HEIGHT = 1.35
const PADDING = 0.5
/** The stamp may cover at most this share of the picture's width. */
const MAX_WIDTH_SHARE = 0.9
const STAMP_BOX = 'rgba(0, 0, 0, 0.6)'

interface StampLayout {
  fontPx: number
  /** The box, in the picture's pixels. */
  left: number
  top: number
  width: number
  height: number
}

const fontOf = (px: number) => `${px}px sans-serif`

/** Where the box of `lines` goes on a picture of `size`; the font follows the picture's shorter side. */
function layoutStamp(ctx: Context, size: Size, lines: readonly string[]): StampLayout {
  let fontPx = Math.min(48, Math.max(12, Math.round(Math.min(size.width, size.height) / 28)))
  const widest = (px: number) => {
    ctx.font = fontOf(px)
    return Math.max(...lines.map((line) => ctx.measureText(line).width))
  }
  const boxWidth = (px: number) => widest(px) + 2 * PADDING * px
  const room = size.width * MAX_WIDTH_SHARE
  if (boxWidth(fontPx) > room) fontPx = Math.max(6, Math.floor((fontPx * room) / boxWidth(fontPx)))
  const width = Math.ceil(boxWidth(fontPx))
  const height = Math.ceil((lines.length * LINE_HEIGHT + 2 * PADDING) * fontPx)
  const margin = Math.round(PADDING * fontPx)
  return { fontPx, left: margin, top: Math.max(0, size.height - margin - height), width, height }
}

/**
 * Paints the stamp onto a picture of `size`; `top` is the picture row at the context's first row (the page
 * paints in bands, each its own canvas).
 */
export function drawStamp(ctx: Context, size: Size, lines: readonly string[], top = 0): void {
  if (!lines.length) return
  const box = layoutStamp(ctx, size, lines)
  if (box.top + box.height <= top) return
  ctx.save()
  ctx.translate(0, -top)
  ctx.fillStyle = STAMP_BOX
  ctx.fillRect(box.left, box.top, box.width, box.height)
  ctx.font = fontOf(box.fontPx)
  ctx.fillStyle = '#fff'
  ctx.textBaseline = 'top'
  const lineStep = LINE_HEIGHT * box.fontPx
  lines.forEach((line, i) => {
    const y = box.top + PADDING * box.fontPx + i * lineStep + (lineStep - box.fontPx) / 2
    ctx.fillText(line, box.left + PADDING * box.fontPx, y)
  })
  ctx.restore()
}
