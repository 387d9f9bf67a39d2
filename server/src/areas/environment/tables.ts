import type { Selectable } from 'kysely'
import type { IsoTime } from '../../db/tables/core'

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

// joins the service's schema: `Database` is every area's tables over the core ones
declare module '../../db/types' {
  interface Database extends EnvironmentTables {}
}
