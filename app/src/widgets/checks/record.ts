import type { Reply } from '@/api/request'

/** The whole check as the service gave it; the client fills a few members and sends the rest back as is. */
export interface CheckRecord {
  checkitem?: Reply | null
  equipment?: Reply | null
  equipmentcopy?: Reply | null
  checkitemchildList?: Reply[] | null
  [member: string]: unknown
}

/** Where the facility sits: a fresh check holds it in `equipment`, a stored one in `equipmentcopy`. */
export type FacilityKey = 'equipment' | 'equipmentcopy'

export type Answer = '1' | '0'

/** What the screen collected for one item, in list order. */
export interface ItemFill {
  results: Answer
  remark: string
  imgurl: string
}

export interface RecordFill {
  facility: FacilityKey
  items: readonly ItemFill[]
  /** Absent when no user record is stored: the members then travel back as they came. */
  user?: { userid: string; username: string }
  imgurl: string
  remark: string
}

/** 0 as number or text. */
export function isZero(value: unknown): boolean {
  return value === 0 || value === '0'
}

export function checkItems(record: CheckRecord): Reply[] {
  return Array.isArray(record.checkitemchildList) ? record.checkitemchildList : []
}

/** A copy of the loaded reply, so what the screen shows never writes into what goes back. */
export function keepRecord(reply: Reply): CheckRecord {
  return JSON.parse(JSON.stringify(reply)) as CheckRecord
}

/** The record with the screen's values written in; every other member exactly as loaded. */
export function fillRecord(record: CheckRecord, fill: RecordFill): CheckRecord {
  const out = keepRecord(record)
  const items = checkItems(out)
  fill.items.forEach((f, i) => {
    const item = items[i]
    if (!item) return
    item.results = f.results
    item.remark = f.remark
    item.imgurl = f.imgurl
  })
  const facility = out[fill.facility]
  if (facility && typeof facility === 'object') {
    if (fill.user) {
      facility.userid = fill.user.userid
      facility.username = fill.user.username
    }
    facility.imgurl = fill.imgurl
    facility.remark = fill.remark
  }
  return out
}
