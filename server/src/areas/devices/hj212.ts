/**
 * HJ 212-2017 packets: "##" + four-digit length + data segment + CRC (four hex digits) + CR LF, all ASCII.
 * Pure functions only; the listener owns the sockets.
 */

/** The longest data segment the standard allows. */
export const MAX_SEGMENT = 1024

const HEAD = 0x23 // '#'
const CR = 0x0d
const LF = 0x0a
/** "##" + length + CRC + CR LF */
const OVERHEAD = 2 + 4 + 4 + 2

/** The standard's CRC: register 0xFFFF, each byte xor-ed into the low byte's place, shifted out over 0xA001. */
export function crc16(data: Uint8Array): number {
  let crc = 0xffff
  for (const byte of data) {
    crc = (crc >> 8) ^ byte
    for (let i = 0; i < 8; i++) {
      const carry = crc & 1
      crc >>= 1
      if (carry) crc ^= 0xa001
    }
  }
  return crc
}

const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0')

/** The whole packet for a data segment. */
export function encodePacket(segment: string): Buffer {
  const body = Buffer.from(segment, 'latin1')
  if (body.length > MAX_SEGMENT) throw new RangeError('data segment too long')
  return Buffer.concat([Buffer.from(`##${String(body.length).padStart(4, '0')}`), body, Buffer.from(`${hex4(crc16(body))}\r\n`)])
}

export type FrameFault = 'garbage' | 'length' | 'too-long' | 'crc'

export type FrameEvent = { segment: string } | { fault: FrameFault }

/**
 * Cuts a byte stream into packets. Bytes before a "##" are garbage (reported once per run); a length that is
 * not four digits, or a packet whose CRC or CR LF is not where its length says, is a fault, and reading
 * goes on at the next "##". Holds at most one packet's worth of bytes.
 */
export class FrameReader {
  private buffer: Buffer = Buffer.alloc(0)
  /** after a refused head, what follows up to the next CR LF is its rest, not garbage */
  private skipping = false

  /** bytes held waiting for the rest of a packet */
  get pending(): number {
    return this.buffer.length
  }

  push(chunk: Buffer): FrameEvent[] {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk
    const events: FrameEvent[] = []
    for (;;) {
      const start = this.findHead()
      if (start < 0) {
        // keep a lone trailing '#', it may start the next head
        const keep = this.buffer.length && this.buffer[this.buffer.length - 1] === HEAD ? 1 : 0
        this.discard(this.buffer.length - keep, events)
        return events
      }
      if (start > 0) this.discard(start, events)
      if (this.buffer.length < 6) return events
      const digits = this.buffer.subarray(2, 6).toString('latin1')
      if (!/^\d{4}$/.test(digits)) {
        this.refuse('length', events)
        continue
      }
      const length = Number(digits)
      if (length > MAX_SEGMENT) {
        this.refuse('too-long', events)
        continue
      }
      if (this.buffer.length < length + OVERHEAD) return events
      const body = this.buffer.subarray(6, 6 + length)
      const tail = this.buffer.subarray(6 + length, length + OVERHEAD)
      if (tail[4] !== CR || tail[5] !== LF || !/^[0-9A-Fa-f]{4}$/.test(tail.subarray(0, 4).toString('latin1'))) {
        this.refuse('length', events)
        continue
      }
      this.buffer = this.buffer.subarray(length + OVERHEAD)
      this.skipping = false
      if (parseInt(tail.subarray(0, 4).toString('latin1'), 16) !== crc16(body)) events.push({ fault: 'crc' })
      else events.push({ segment: body.toString('latin1') })
    }
  }

  /** A bad head: one fault for the whole packet it starts. */
  private refuse(fault: FrameFault, events: FrameEvent[]) {
    events.push({ fault })
    this.buffer = this.buffer.subarray(2)
    this.skipping = true
  }

  private discard(count: number, events: FrameEvent[]) {
    let from = 0
    if (this.skipping) {
      const end = this.buffer.subarray(0, count).indexOf('\r\n')
      if (end >= 0) {
        this.skipping = false
        from = end + 2
      } else from = count
    }
    if (count > from) events.push({ fault: 'garbage' })
    this.buffer = this.buffer.subarray(count)
  }

  private findHead(): number {
    for (let i = 0; i + 1 < this.buffer.length; i++) if (this.buffer[i] === HEAD && this.buffer[i + 1] === HEAD) return i
    return -1
  }
}

/** One data segment's fields: QN, ST, CN, PW, MN, Flag, and CP's own fields as written. */
export interface Segment {
  qn?: string
  st: string
  cn: string
  pw: string
  mn: string
  flag: number
  /** the parts of CP between "&&" and "&&", split at ";" */
  cp: string[]
}

/** Reads a data segment; undefined when a required field (ST, CN, PW, MN, CP) is missing or malformed. */
export function parseSegment(text: string): Segment | undefined {
  const at = text.indexOf('CP=&&')
  if (at < 0 || !text.endsWith('&&') || text.length < at + 7) return undefined
  const head = text.slice(0, at).split(';').filter(Boolean)
  const cpText = text.slice(at + 5, -2)
  const fields = new Map<string, string>()
  for (const part of head) {
    const eq = part.indexOf('=')
    if (eq <= 0) return undefined
    fields.set(part.slice(0, eq), part.slice(eq + 1))
  }
  const st = fields.get('ST')
  const cn = fields.get('CN')
  const pw = fields.get('PW')
  const mn = fields.get('MN')
  const flag = fields.get('Flag') ?? '0'
  if (!st || !cn || !/^\d{4}$/.test(cn) || pw === undefined || !mn || !/^\d{1,3}$/.test(flag)) return undefined
  return { qn: fields.get('QN'), st, cn, pw, mn, flag: Number(flag), cp: cpText ? cpText.split(';').filter(Boolean) : [] }
}

/** Flag bit A: the sender wants an answer. */
export const wantsAnswer = (segment: Segment) => (segment.flag & 1) === 1

/** The data answer (CN 9014) to an upload, echoing its QN, as the standard's examples give it. */
export function dataAnswer(segment: Segment): string {
  const qn = segment.qn ? `QN=${segment.qn};` : ''
  return `${qn}ST=91;CN=9014;PW=${segment.pw};MN=${segment.mn};Flag=4;CP=&&&&`
}

/** Upload commands this listener stores: real-time, minute and hourly data. */
export const DATA_COMMANDS = ['2011', '2051', '2061'] as const
export type DataCommand = (typeof DATA_COMMANDS)[number]

/** The factors a site monitor reports, by their codes in the standard's table. */
export const FACTORS = {
  a34001: 'tsp',
  a34002: 'pm10',
  a34004: 'pm25',
  LA: 'noise',
  a01001: 'temperature',
  a01002: 'humidity',
  a01007: 'windspeed',
  a01008: 'winddirection',
} as const
export type Factor = (typeof FACTORS)[keyof typeof FACTORS]

/** One factor's value and data flag ("N" normal; F, M, S, D, C, T, B otherwise). */
export interface FactorReading {
  value: number | null
  flag: string
}

export interface DataUpload {
  /** DataTime as written, YYYYMMDDhhmmss on the device's clock */
  dataTime: string
  readings: Partial<Record<Factor, FactorReading>>
}

const DATA_TIME = /^\d{14}$/

/**
 * The readings of an upload: `-Rtd` for real-time data, `-Avg` for minute and hourly data, with `-Flag` beside
 * (none written means normal). Unknown factors are left out; undefined without a DataTime.
 */
export function readUpload(segment: Segment): DataUpload | undefined {
  const value = segment.cn === '2011' ? 'Rtd' : 'Avg'
  let dataTime: string | undefined
  const readings: DataUpload['readings'] = {}
  for (const group of segment.cp) {
    for (const item of group.split(',')) {
      const eq = item.indexOf('=')
      if (eq <= 0) continue
      const key = item.slice(0, eq)
      const text = item.slice(eq + 1)
      if (key === 'DataTime') {
        dataTime = text
        continue
      }
      const dash = key.lastIndexOf('-')
      const factor = FACTORS[key.slice(0, dash) as keyof typeof FACTORS]
      if (dash <= 0 || !factor) continue
      const reading = (readings[factor] ??= { value: null, flag: 'N' })
      const part = key.slice(dash + 1)
      if (part === value) {
        const n = Number(text)
        reading.value = text.trim() !== '' && Number.isFinite(n) ? n : null
      } else if (part === 'Flag') reading.flag = text
    }
  }
  if (!dataTime || !DATA_TIME.test(dataTime)) return undefined
  return { dataTime, readings }
}

const CODES = Object.fromEntries(Object.entries(FACTORS).map(([code, factor]) => [factor, code])) as Record<Factor, string>

export interface UploadFields {
  qn: string
  /** system code; 22 air quality */
  st?: string
  cn: DataCommand
  pw: string
  mn: string
  /** 5: this version of the standard, answer wanted */
  flag?: number
  dataTime: string
  readings: Partial<Record<Factor, FactorReading>>
}

/** The data segment of an upload, as a monitor writes it. */
export function uploadSegment(u: UploadFields): string {
  const part = u.cn === '2011' ? 'Rtd' : 'Avg'
  const items = (Object.entries(u.readings) as [Factor, FactorReading][]).map(([f, r]) => `${CODES[f]}-${part}=${r.value ?? ''},${CODES[f]}-Flag=${r.flag}`)
  return `QN=${u.qn};ST=${u.st ?? '22'};CN=${u.cn};PW=${u.pw};MN=${u.mn};Flag=${u.flag ?? 5};CP=&&${[`DataTime=${u.dataTime}`, ...items].join(';')}&&`
}
