import type { Selectable } from 'kysely'
import type { IsoTime } from './core'

/** One hourly reading of the site's environment monitor. */
export interface EnvReadingTable {
  /** start of the hour the reading stands for */
  reading_at: IsoTime
  pm25: number
  pm10: number
  windspeed: number
  winddirection: string
  noise: number
  humidity: number
  temperature: number
}

export interface EnvironmentTables {
  env_readings: EnvReadingTable
}

export type EnvReading = Selectable<EnvReadingTable>
