/*
 * Runs the section sources concurrently and returns their sections in source order; one failure
 * rejects all.
 */
import type { Executor } from '../../db/types'
import type { DemoSection, DemoSectionSource } from '../area'

export function collectSections(db: Executor, sources: readonly DemoSectionSource[]): Promise<DemoSection[]> {
  return Promise.all(sources.map((source) => source(db)))
}
