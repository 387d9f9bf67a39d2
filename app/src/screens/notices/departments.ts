import { ref } from 'vue'
import { ajaxRequest, type Reply } from '@/api/request'
import type { Progress } from '@/runtime/frame'
import { textOf } from '@/ui/text'

/** What the department chooser offers its own header: "完成". */
export interface CanhuiListOps {
  getID(): { ids: string; names: string }
}

export interface DepartmentMark {
  id: string
  name: string
  marked: boolean
}

/** `frm_CanhuiList`: the departments under "组织架构", each marked by a tap. No screen opens it yet. */
export function useDepartmentChooser(progress: Progress) {
  const departments = ref<DepartmentMark[]>([])
  const expanded = ref(true)

  function load(): Promise<void> {
    progress.show()
    return ajaxRequest('Notice/getDepartment', 'get', '', (ret) => {
      progress.hide()
      if (ret?.status !== true) return
      const list: unknown[] = Array.isArray(ret.datas) ? ret.datas : []
      departments.value = list
        .filter((d): d is Reply => d !== null && typeof d === 'object')
        .map((d) => ({ id: textOf(d.id), name: textOf(d.name), marked: false }))
    })
  }

  /** The marked departments' ids and names, each joined by ",", in list order. */
  function getID() {
    const marked = departments.value.filter((d) => d.marked)
    return { ids: marked.map((d) => d.id).join(','), names: marked.map((d) => d.name).join(',') }
  }

  return {
    departments,
    expanded,
    load,
    toggleList: () => void (expanded.value = !expanded.value),
    toggle: (d: DepartmentMark) => void (d.marked = !d.marked),
    getID,
  }
}

declare module '@/runtime/windows' {
  interface FrameOperations {
    frm_CanhuiList: CanhuiListOps
  }
}
