import { reactive } from 'vue'
import { ALERT_KINDS } from '@common/alert-kinds'
import { runtime } from '@/runtime'
import type { Reply } from '@/api/request'
import { textOf } from '@/ui/text'
import type { CheckMode } from '@/widgets/checks/kind'
import type { CheckFormHooks } from '@/widgets/checks/useCheckForm'
import { usePersonPicker } from '@/widgets/people/usePersonPicker'

const TOAST = { duration: 1500, position: 'middle' } as const

/** What the inspector types beside the persons, sent as typed: supervisor, floor, section. */
export interface InspectionFields {
  bigresponsible: string
  ceng: string
  duan: string
}

/** Where and what was inspected, as the head rows show it. */
export interface InspectionPlace {
  area: string
  checkName: string
}

/** A stored member as the detail holds it: "-" when missing or empty. */
export const orDash = (value: unknown): string => textOf(value) || '-'

/** The toast of the first of the three checks a save fails, in their order; null when all pass. */
function missingField(names: string, fields: InspectionFields): string | null {
  if (names.trim() === '') return '请选择质量负责人'
  if (fields.ceng.trim() === '') return '请输入层'
  if (fields.duan.trim() === '') return '请输入段'
  return null
}

/**
 * What a quality inspection adds to the shared check form: the responsible persons through the person
 * picker, the typed fields, their checks, and the push alert after a save.
 */
export function useInspection(mode: CheckMode) {
  const stored = mode !== 'new'
  const facilityKey = stored ? 'equipmentcopy' : 'equipment'
  const picker = usePersonPicker(stored ? 'frm_InspectInfo' : 'frm_NewInspect')
  const { names, ids } = picker.variant.sends
  const fields = reactive<InspectionFields>({ bigresponsible: '', ceng: '', duan: '' })
  const place: InspectionPlace = { area: '', checkName: '' }

  // A new inspection asks for the personnel together with the record; the detail asks for them first,
  // so that the chips exist when the record's persons are preselected.
  if (!stored) void picker.Selectlist()

  const hooks: CheckFormHooks = {
    beforeLoad: stored ? picker.Selectlist : undefined,
    loaded(record) {
      const facility = record[facilityKey] as Reply
      place.area = textOf(facility.area)
      place.checkName = textOf((record.checkitem as Reply).checkname)
      if (!stored) return
      picker.chosen.names = orDash(facility[names])
      picker.chosen.ids = orDash(facility[ids])
      fields.bigresponsible = orDash(facility.bigresponsible)
      fields.ceng = orDash(facility.ceng)
      fields.duan = orDash(facility.duan)
      picker.preselect(picker.chosen.ids)
    },
    validate() {
      const missing = missingField(picker.chosen.names, fields)
      if (missing) runtime.ui.toast(missing, TOAST)
      return missing === null
    },
    fill(facility) {
      facility[names] = picker.chosen.names
      facility[ids] = picker.chosen.ids
      Object.assign(facility, fields)
    },
    draft: {
      capture: () => ({ chosen: { ...picker.chosen }, fields: { ...fields } }),
      restore(kept) {
        const k = kept as { chosen: { names: string; ids: string }; fields: InspectionFields }
        Object.assign(picker.chosen, k.chosen)
        Object.assign(fields, k.fields)
        picker.preselect(k.chosen.ids)
      },
    },
    alert(sent) {
      const facility = sent[facilityKey] as Reply
      return { ids: textOf(facility[ids]), content: ALERT_KINDS.quality.text({ ...place, ceng: textOf(facility.ceng), duan: textOf(facility.duan) }, stored) }
    },
  }

  return { picker, fields, hooks, editable: mode !== 'view' }
}
