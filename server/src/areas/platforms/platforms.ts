import type { Executor } from '../../db/types'
import type { Platform } from './tables'
import { paged, type Page } from '../../lib/paging'
import { formatMinute } from '../../lib/time'

export const ONLINE_TEXT = { true: '在线', false: '离线' } as const
export const OVERWEIGHT_TEXT = { true: '超重', false: '未超重' } as const

/** One page of platforms, in their site order. */
export async function listPlatforms(db: Executor, page: Page) {
  const rows = await db
    .selectFrom('platforms')
    .select(['id', 'device_no', 'name', 'is_online', 'is_overweight'])
    .orderBy('sort_order')
    .orderBy('device_no')
    .$call(paged(page))
    .execute()
  return rows.map((p) => ({
    id: p.id,
    deviceid: p.device_no,
    devicename: p.name,
    isonline: p.is_online === 1,
    isoverweight: p.is_overweight === 1,
  }))
}

function describePlatform(p: Platform, latestWarning: string | undefined, zone: string) {
  const online = p.is_online === 1
  const overweight = p.is_overweight === 1
  return {
    devicename: p.name,
    deviceid: p.device_no,
    deviceplace: p.place,
    maxweight: p.max_weight,
    devicefuzeren: p.person_in_charge,
    phone: p.phone,
    isonlinestr: ONLINE_TEXT[`${online}`],
    isoverweightstr: OVERWEIGHT_TEXT[`${overweight}`],
    isoverweight: overweight,
    warningtimestr: overweight && latestWarning ? formatMinute(latestWarning, zone) : '',
  }
}

/** The platform with its overweight warnings, newest first; undefined when there is no such platform. */
export async function platformDetail(db: Executor, id: string, zone: string) {
  const platform = await db.selectFrom('platforms').selectAll().where('id', '=', id).executeTakeFirst()
  if (!platform) return undefined
  const warnings = await db
    .selectFrom('platform_warnings')
    .select(['warned_at', 'load_kg'])
    .where('platform_id', '=', id)
    .orderBy('warned_at', 'desc')
    .execute()
  return {
    total: warnings.length,
    datas: {
      warninglist: describePlatform(platform, warnings[0]?.warned_at, zone),
      overweighthistory: warnings.map((w) => ({ warningtimestr: formatMinute(w.warned_at, zone), overweightvalue: w.load_kg })),
    },
  }
}
