const encoder = new TextEncoder()

/**
 * A 128-bit fingerprint (32 hex digits) of texts and bytes, each part framed by its length so that
 * ("ab", "c") and ("a", "bc") differ. It tells request bodies apart; it guards no secret (and needs no
 * WebCrypto, which plain-http pages lack).
 */
export function fingerprint(parts: readonly (string | Uint8Array)[]): string {
  const h = [0x811c9dc5, 0x9e3779b9, 0x85ebca6b, 0xc2b2ae35]
  const primes = [0x01000193, 0x9e3779b1, 0x85ebca77, 0xc2b2ae3d]
  const feed = (byte: number) => {
    for (let i = 0; i < 4; i++) h[i] = Math.imul(h[i] ^ byte, primes[i])
  }
  for (const part of parts) {
    const bytes = typeof part === 'string' ? encoder.encode(part) : part
    for (let n = bytes.length, i = 0; i < 4; i++, n = Math.floor(n / 256)) feed(n & 0xff)
    for (const byte of bytes) feed(byte)
  }
  // mix the lanes into each other, so every output digit depends on every input byte's lane
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < 4; i++) {
      const next = h[(i + 1) % 4]
      h[i] = Math.imul(h[i] ^ (next >>> 15) ^ (h[i] >>> 13), 0x2c1b3c6d) ^ (next << 7)
    }
  }
  return h.map((x) => (x >>> 0).toString(16).padStart(8, '0')).join('')
}
