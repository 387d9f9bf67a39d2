import { ref } from 'vue'
import { ALERT_KINDS } from '@common/alert-kinds'
import { runtime, windows } from '@/runtime'
import type { Progress } from '@/runtime/frame'
import { pushAlert } from '@/api/push'
import { siteInspectionKind } from '@/session/handoff'
import { userField } from '@/session/user'
import { createSubmitGuard } from '@/ui/submitGuard'
import { usePersonPicker } from '@/widgets/people/usePersonPicker'
import { useDraft } from '@/widgets/draft/useDraft'
import { postRecord } from '@/widgets/recheck/post'
import { KIND_LABELS, KINDS } from './kinds'

/** The kind selector's entries: "请选择" (no kind) first, then the kinds. */
export const KIND_CHOICES = [{ value: '', label: '请选择' }, ...KINDS.map((k) => ({ value: String(k), label: KIND_LABELS[k] }))] as const

export const INSERT_PATH = 'app/MaterialObject/Insert'
export const PHOTO_FOLDER = 'weigui'
const TOAST = { duration: 2000, position: 'middle' } as const

export interface NewSiteInspectionOptions {
  progress: Progress
  /** The frame's `closeAfter`. */
  closeAfter: (ms: number) => void
}

/** Recording a site inspection: kind, place, notified persons, description, the photo path, `passVal`. */
export function useRecordSeacher(options: NewSiteInspectionOptions) {
  const kind = ref('')
  const place = ref('')
  const remark = ref('')
  const image = ref('')
  const picture = ref<Blob | null>(null)
  const picker = usePersonPicker('frm_RecordSeacher')
  const guard = createSubmitGuard()
  const draft = useDraft({
    name: 'site-inspection',
    capture: () => ({ kind: kind.value, place: place.value, remark: remark.value, image: image.value, picture: picture.value, chosen: { ...picker.chosen } }),
    restore: (kept) => {
      kind.value = kept.kind
      place.value = kept.place
      remark.value = kept.remark
      image.value = kept.image
      picture.value = kept.picture
      Object.assign(picker.chosen, kept.chosen)
      picker.preselect(kept.chosen.ids)
    },
  })

  /** The persons to notify, then the draft left from before, if any. */
  async function open(): Promise<void> {
    await picker.Selectlist()
    await draft.resume()
  }

  function refuse(text: string): false {
    runtime.ui.toast(text, TOAST)
    return false
  }

  /** "提交": kind, place, persons and photo checked in that order; the texts go as typed. */
  function passVal(): Promise<void> {
    return guard.tap(async () => {
      const chosen = siteInspectionKind(kind.value)
      if (chosen === null) return refuse('请选择检查类别')
      if (place.value.trim() === '') return refuse('请填写位置')
      if (picker.chosen.names.trim() === '') return refuse('请选择通知人员')
      if (image.value.trim() === '') return refuse('请上传违规照片')
      const fields = {
        owenid: userField('userid'),
        userid: picker.chosen.ids,
        username: picker.chosen.names,
        pushtype: '1',
        place: place.value,
        remark: remark.value,
        image: image.value,
        type: String(chosen),
      }
      const alert = { ids: fields.userid, content: ALERT_KINDS.siteInspection.text(fields.remark) }
      const saved = await postRecord({
        path: INSERT_PATH,
        fields,
        saveOf: await draft.saveOf(`现场检查：${fields.place}`, alert),
        progress: options.progress,
        closeAfter: options.closeAfter,
        reload: () => windows.run('win_goods', 'frm_goods', 'reloadFunc', fields.type),
      })
      if (saved) void pushAlert(alert.ids, alert.content)
      return saved
    })
  }

  return { kind, place, remark, image, picture, picker, open, passVal }
}
