import type { Executor } from '../../db/types'
import { facilityCards, inspectionPointCards } from '../checks/codes'
import { workerCards } from '../identity/cards'

/** One printable code: what the person holding it reads, and the text the code carries. */
export interface DemoItem {
  label: string
  text: string
  /** a second line under the label */
  detail?: string
}

export interface DemoSection {
  title: string
  items: DemoItem[]
}

export type DemoSectionSource = (db: Executor) => Promise<DemoSection>

/** The sections of the demo page, in page order. An area with codes to scan adds one line. */
export const demoSections: DemoSectionSource[] = [workerCards, facilityCards, inspectionPointCards]

export function collectSections(db: Executor, sources: readonly DemoSectionSource[] = demoSections): Promise<DemoSection[]> {
  return Promise.all(sources.map((source) => source(db)))
}
