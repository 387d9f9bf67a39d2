import type { Selectable } from 'kysely'
import type { IsoTime } from '../../db/tables/core'

/** One hour of the site's environment: the means of its monitors' normal readings; null where none was normal. */
export interface EnvReadingTable {
  /** start of the hour the reading stands for */
  reading_at: IsoTime
  pm25: number | null
  pm10: number | null
  windspeed: number | null
  winddirection: string | null
  noise: number | null
  humidity: number | null
  temperature: number | null
}

export interface EnvironmentTables {
  env_readings: EnvReadingTable
}

export type EnvReading = Selectable<EnvReadingTable>

// joins the service's schema: `Database` is every area's tables over the core ones
declare module '../../db/types' {
  interface Database extends EnvironmentTables {}
}
