import { reactive, ref } from 'vue'
import { runtime } from '@/runtime'
import type { Progress } from '@/runtime/frame'
import { dueLine, type DueLine } from '@/api/due'
import { imgserverurl } from '@/api/host'
import type { Reply } from '@/api/request'
import { readHandOff } from '@/session/handoff'
import { userField } from '@/session/user'
import { createSubmitGuard } from '@/ui/submitGuard'
import { textOf } from '@/ui/text'
import { keptThumbnail, shownThumbnail, usePhotoEvidence, type Thumbnail } from '@/widgets/photos'
import { useDraft } from '@/widgets/draft/useDraft'
import defaultPortrait from '@/assets/person.svg'
import { RECHECKED, type LabelledShown, type RecheckKind, type Shown } from './kind'
import { postRecord } from './post'

type Params = Readonly<Record<string, unknown>>

const UNSET = '-'

/** What the detail shows: texts ("-" until the record is read) and photo addresses ('' hides the area). */
export interface DetailView {
  portrait: string
  name: string
  time: string
  head: string[]
  recheck: string[]
  recheckPhoto: string
  inspection: string[]
  inspectionPhoto: string
  /** the line under the header block: when the re-check is due */
  due: DueLine | null
}

const blank = (v: unknown) => v === undefined || v === null || v === ''
const shown = (record: Reply | null, s: Shown) => (!record ? UNSET : blank(record[s.field]) ? (s.empty ?? '') : textOf(record[s.field]))
const photo = (record: Reply | null, field: string) => (record && !blank(record[field]) ? imgserverurl() + textOf(record[field]) : '')

/**
 * The detail of `record` (null: not read, or no record has the id). The re-check content is filled
 * only for a record opened as re-checked.
 */
export function detailView(kind: RecheckKind, record: Reply | null, rechecked: boolean): DetailView {
  const texts = (rows: readonly LabelledShown[], from: Reply | null) => rows.map((r) => shown(from, r))
  const done = rechecked ? record : null
  const portrait = kind.head.portrait
  return {
    portrait: portrait && record && !blank(record[portrait]) ? imgserverurl() + textOf(record[portrait]) : defaultPortrait,
    name: shown(record, kind.head.name),
    time: shown(record, kind.head.time),
    head: texts(kind.head.rows, record),
    recheck: texts(kind.recheck.rows, done),
    recheckPhoto: photo(done, kind.recheck.photo),
    inspection: texts(kind.inspection.rows, record),
    inspectionPhoto: photo(record, kind.inspection.photo),
    due: dueLine(record),
  }
}

/**
 * The record with the id from its hand-off list, compared as text; undefined when the list is absent
 * (or the parameters name none), null when no record has the id.
 */
export function handedOffRecord(kind: RecheckKind, params: Params): Reply | null | undefined {
  const key = kind.handOffKey(params)
  if (key === null || runtime.store.get(key) === null) return undefined
  const id = textOf(params.id)
  return readHandOff(key).find((r) => r !== null && typeof r === 'object' && textOf(r.id) === id) ?? null
}

export interface RecheckDetailOptions {
  kind: RecheckKind
  params: Params
  progress: Progress
  /** The frame's `closeAfter`. */
  closeAfter: (ms: number) => void
  /** Takes the focus from the dialog's description so the keyboard closes. */
  blur?: () => void
}

/** One detail with its re-check dialog: read once when it opens; the dialog keeps its content when hidden. */
export function useRecheckDetail(options: RecheckDetailOptions) {
  const { kind, params, progress } = options
  const rechecked = textOf(params.status) === RECHECKED

  progress.show()
  const record = handedOffRecord(kind, params)
  const view = ref(detailView(kind, record ?? null, rechecked))
  progress.hide()
  if (record === undefined) runtime.ui.toast('监测失败，请检查网络', { duration: 2000, position: 'bottom' })

  const photos = usePhotoEvidence({
    folderName: () => kind.post.folderName,
    progress,
    albumMax: 2,
    limitToastMs: 2000,
    beforePick: options.blur,
  })
  const slot = photos.createSlot()
  const dialog = reactive({ open: false, remark: '' })
  const guard = createSubmitGuard()
  const draft = useDraft({
    name: `recheck/${kind.post.path}/${textOf(params.id)}`,
    capture: () => ({ remark: dialog.remark, thumb: slot.thumb ? keptThumbnail(slot.thumb) : null }),
    restore: (kept: { remark: string; thumb: Thumbnail | null }) => {
      dialog.remark = kept.remark
      slot.thumb = kept.thumb ? shownThumbnail(kept.thumb) : null
    },
  })
  // only a record awaiting its re-check has a form to keep
  if (record && !rechecked) void draft.resume()

  function showDialog(): void {
    dialog.open = true
  }

  function cancel(): void {
    dialog.open = false
    options.blur?.()
  }

  /** "确定": the description is required as typed (a lone space counts), the photo is not. */
  function passVal(): Promise<void> {
    return guard.tap(async () => {
      if (dialog.remark === '') {
        void runtime.ui.alert({ message: '描述内容不能为空' })
        return false
      }
      return postRecord({
        path: kind.post.path,
        saveOf: await draft.saveOf(`复检：${view.value.name}`),
        fields: {
          owenid: userField('userid'),
          remark: dialog.remark,
          imgurl: slot.thumb?.dataurl ?? '',
          [kind.post.idField]: textOf(params.id),
        },
        progress,
        closeAfter: options.closeAfter,
        reload: () => kind.reload(params),
      })
    })
  }

  return {
    view,
    /** Opened as re-checked: both tabs; otherwise the inspection content alone. */
    rechecked,
    photos,
    slot,
    dialog,
    showDialog,
    cancel,
    passVal,
    viewPhoto: () => photos.view([slot.thumb?.src ?? '']),
  }
}
