import type { FramesOffering, WindowsOffering, WindowsTaking } from '@/runtime/windows'
import type { FacilityKey } from './record'
import type { CheckListOps } from './useCheckList'

/** A frame that is a check list, and a window that shows one. */
export type CheckListFrame = FramesOffering<CheckListOps>
export type CheckListWindow = WindowsOffering<CheckListOps>
/** A window that shows one stored check, given its `id` and tab `index`. */
export type CheckDetailWindow = WindowsTaking<'id' | 'index'>

/** One row of the head of a check screen: a label and the record member it shows. */
export interface HeadRow {
  label: string
  from: 'checkitem' | 'facility'
  field: string
}

export interface CheckTiming {
  /** "暂无数据！" toast. */
  noDataToastMs: number
  /** Closing after that toast. */
  closeMs: number
  /** Closing when a fresh check has no facility. */
  closeNoFacilityMs: number
  /** "请判断第…题目". */
  answerToastMs: number
  /** The save reply's message. */
  savedToastMs: number
  /** "最多只能上传两张" / "最多只能上传一张". */
  limitToastMs: number
}

/**
 * Everything that tells one family of checks from another: the service operations, the windows
 * involved, labels and durations. The screens themselves are shared.
 */
export interface CheckKind {
  /** Operation prefix, e.g. "APPCheckItem/". */
  prefix: string
  /** The list that reloads its first tab after a save. */
  list: CheckListWindow
  /** Opened by a list row with `id` and `index`. */
  detail: CheckDetailWindow
  /** Label of a row's `equipmentname` line, per tab. */
  equipmentLabels: readonly [string, string]
  timing: CheckTiming
  /** Head rows of a fresh check and of a stored one. */
  rows: { new: readonly HeadRow[]; stored: readonly HeadRow[] }
}

export type CheckMode = 'new' | 'recheck' | 'view'

/** How the modes differ, the same for every kind. */
export const MODES: Record<CheckMode, { facility: FacilityKey; thumbExtraPx: number; evidenceViewable: boolean; stored: boolean; editable: boolean }> = {
  new: { facility: 'equipment', thumbExtraPx: 10, evidenceViewable: false, stored: false, editable: true },
  recheck: { facility: 'equipmentcopy', thumbExtraPx: 0, evidenceViewable: true, stored: true, editable: true },
  view: { facility: 'equipmentcopy', thumbExtraPx: 0, evidenceViewable: true, stored: true, editable: false },
}

/** Detail windows take `index` 0 for re-checking; anything else only shows. */
export function modeOfIndex(index: string): CheckMode {
  return index === '0' ? 'recheck' : 'view'
}

export function operations(prefix: string) {
  return {
    recheckList: `${prefix}GetResultData`,
    history: `${prefix}GetData`,
    item: `${prefix}GetItem/`,
    stored: `${prefix}ManageShow`,
    save: `${prefix}ItemAddQuality`,
    resave: `${prefix}ItemAddQualityFu`,
  }
}

/** Delay between the save toast and reloading the list beneath. */
export const RELOAD_DELAY_MS = 1500
export const PAGE_SIZE = 100
