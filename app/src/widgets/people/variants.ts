/** How one screen uses the person picker. */
export interface PickerVariant {
  /** The chooser field's placeholder ('' for none) and whether it wraps over several lines. */
  field: { placeholder: string; multiline: boolean }
  /**
   * A tap on a person without a card is refused with an alert; such persons marked through their
   * department row are left out of what is read back, so no "null" id reaches a record or a push tag.
   */
  refusesWithoutCard: boolean
  /** Each name read back loses its first space. */
  dropFirstSpace: boolean
  /** The record members that carry the names and the ids read back. */
  sends: { names: string; ids: string }
}

// The new inspection and its re-check differ only in the placeholder.
const quality = { refusesWithoutCard: true, dropFirstSpace: false, sends: { names: 'responsible', ids: 'responsibleid' } } as const

export const PICKER_VARIANTS = {
  frm_NewInspect: { ...quality, field: { placeholder: '请选择质量负责人', multiline: false } },
  frm_InspectInfo: { ...quality, field: { placeholder: '请输入质量负责人', multiline: false } },
  frm_RecordSeacher: {
    field: { placeholder: '', multiline: true },
    refusesWithoutCard: false,
    dropFirstSpace: true,
    sends: { names: 'username', ids: 'userid' },
  },
  frm_release: {
    field: { placeholder: '', multiline: true },
    refusesWithoutCard: false,
    dropFirstSpace: false,
    sends: { names: 'participants', ids: 'participantsid' },
  },
} as const satisfies Record<string, PickerVariant>

export type PickerScreen = keyof typeof PICKER_VARIANTS
