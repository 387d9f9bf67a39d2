import { reactive, ref } from 'vue'
import { runtime } from '@/runtime'
import { useFrame } from '@/runtime/frame'
import { ajaxRequest } from '@/api/request'
import { buildDepartments, preselect, readBack, tapDepartment, type Chip, type Department, type ReadBack } from './panel'
import { PICKER_VARIANTS, type PickerScreen } from './variants'

export const PERSONNEL_PATH = 'ResignPersonnel/GetData?pageNumber=1&pageSize=100'

export type PanelButton = 'cancel' | 'confirm'

export interface PersonPickerOptions {
  /** Where "确定" writes, asked at the moment of the tap; the picker's own `chosen` when omitted. */
  target?: () => ReadBack
}

/** One screen's person picker: the personnel, the panel's marks, and what "确定" writes. */
export function usePersonPicker(screen: PickerScreen, options: PersonPickerOptions = {}) {
  const variant = PICKER_VARIANTS[screen]
  const { progress } = useFrame()
  const departments = ref<Department[]>([])
  const open = ref(false)
  const lastButton = ref<PanelButton>('confirm')
  const chosen = reactive<ReadBack>({ names: '', ids: '' })
  const target = options.target ?? (() => chosen)

  /** Loads the personnel and builds the panel; settles when the request has ended. No reply: the panel stays empty. */
  function Selectlist(): Promise<void> {
    progress.show()
    return ajaxRequest(PERSONNEL_PATH, 'get', '', (ret) => {
      progress.hide()
      if (ret) departments.value = buildDepartments(ret)
    })
  }

  function tapChip(chip: Chip): void {
    if (!chip.hasCard && variant.refusesWithoutCard) {
      void runtime.ui.alert({ title: '提示', message: `【${chip.name}】没有制卡,请通知先制卡！`, button: '确定' })
      return
    }
    chip.marked = !chip.marked
  }

  function cancel(): void {
    lastButton.value = 'cancel'
    open.value = false
  }

  function confirm(): void {
    lastButton.value = 'confirm'
    Object.assign(target(), readBack(departments.value, variant))
    open.value = false
  }

  return {
    variant,
    departments,
    open,
    lastButton,
    chosen,
    Selectlist,
    show: () => void (open.value = true),
    tapChip,
    tapDepartment,
    cancel,
    confirm,
    preselect: (idText: string) => preselect(departments.value, idText),
  }
}

export type PersonPicker = ReturnType<typeof usePersonPicker>
