import { runtime } from '@/runtime'
import { formRequest } from './request'

export const READING_FIELDS = ['hour', 'pm25', 'pm10', 'windspeed', 'noise', 'humidity'] as const
export type ReadingField = (typeof READING_FIELDS)[number]
export type Readings = Record<ReadingField, string>

/** What a reading shows before the first successful reply. */
export const NO_VALUE = '-'

export function blankReadings(): Readings {
  return Object.fromEntries(READING_FIELDS.map((f) => [f, NO_VALUE])) as Readings
}

/** Values as the service sent them, as texts; a missing one reads empty. */
export function readingTexts(datas: unknown): Readings {
  const src = (datas !== null && typeof datas === 'object' ? datas : {}) as Record<string, unknown>
  return Object.fromEntries(READING_FIELDS.map((f) => [f, String(src[f] ?? '')])) as Readings
}

/**
 * Asks for the latest readings. `done` runs once when the request ends: with the readings, or with null
 * when the service refused (toasted here) or did not answer (silent).
 */
export function requestReadings(done: (readings: Readings | null) => void): Promise<void> {
  return formRequest('app/appServiceInterface/GetPMData', 'get', 30, {}, [], (ret) => {
    const ok = ret?.status === true
    done(ok ? readingTexts(ret.datas) : null)
    if (ret && !ok) runtime.ui.toast('监测失败，请检查网络', { duration: 2000, position: 'bottom' })
  })
}
