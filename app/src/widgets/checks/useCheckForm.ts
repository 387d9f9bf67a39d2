import { reactive, ref } from 'vue'
import { runtime, windows } from '@/runtime'
import { useKeptAt, type Progress } from '@/runtime/frame'
import { keptThumbnail, shownThumbnail, storedThumbnail, thumbnailsFromPaths, usePhotoEvidence, type PhotoSlot, type Thumbnail } from '@/widgets/photos'
import { useDraft } from '@/widgets/draft/useDraft'
import { tellRefusal, withQuery, type Reply } from '@/api/request'
import { readKeeping } from '@/api/kept'
import { isStandIn, saveForm } from '@/api/outbox'
import { pushAlert, type PushAlertOf } from '@/api/push'
import { dueLine, type DueLine } from '@/api/due'
import { hasUser, userField } from '@/session/user'
import { createSubmitGuard } from '@/ui/submitGuard'
import { MODES, operations, RELOAD_DELAY_MS, type CheckKind, type CheckMode } from './kind'
import { textOf } from '@/ui/text'
import { checkItems, fillRecord, isZero, keepRecord, type Answer, type CheckRecord, type ItemFill } from './record'

/** What a kind adds to the shared form (the quality checks' persons, floor and push alert). */
export interface CheckFormHooks {
  /** Awaited before the record is requested. */
  beforeLoad?: () => Promise<unknown>
  /** The record has been built on the screen. */
  loaded?: (record: CheckRecord) => void
  /** Runs before the answers are checked; false stops the save. */
  validate?: () => boolean
  /** Writes the kind's own members into the facility of the record about to be sent. */
  fill?: (facility: Reply) => void
  /** The push alert that follows a saved record, sent after the reply's toast (or once the send queue has it answered). */
  alert?: (sent: CheckRecord) => PushAlertOf
  /** What the kind's own fields put in the form's draft, and how they come back from it. */
  draft?: { capture: () => unknown; restore: (kept: unknown) => void }
}

export interface CheckFormOptions {
  kind: CheckKind
  mode: CheckMode
  /** The scanned code (new) or the stored check's id. */
  id: string
  progress: Progress
  /** The frame's `closeAfter` and `alive` (`useFrame()`). */
  closeAfter: (ms: number) => void
  alive: () => boolean
  /** Takes the focus from the screen's text fields so the keyboard closes. */
  blur?: () => void
  hooks?: CheckFormHooks
}

export interface Evidence {
  remark: string
  photo: PhotoSlot
}

export interface ItemRow {
  number: number
  title: string
  /** A stored item found faulty: its title shows in red. */
  faulty: boolean
  answer: Answer | null
  evidence: Evidence | null
}

/** A form's content as its draft keeps it. */
interface KeptForm {
  items: Array<{ answer: Answer | null; evidence: { remark: string; thumb: Thumbnail | null } | null }>
  remark: string
  photos: Thumbnail[]
  kind: unknown
}

const isObject = (v: unknown): v is Reply => v !== null && typeof v === 'object' && !Array.isArray(v)

export function useCheckForm(options: CheckFormOptions) {
  const { kind, mode, progress, hooks = {} } = options
  const m = MODES[mode]
  const ops = operations(kind.prefix)
  const rows = kind.rows[m.stored ? 'stored' : 'new']
  const t = kind.timing

  const checkName = ref('')
  const keptAt = useKeptAt()
  const photos = usePhotoEvidence({
    folderName: () => checkName.value,
    limitToastMs: t.limitToastMs,
    progress,
    albumMax: 2,
    beforePick: options.blur,
  })
  const head = ref<string[]>(rows.map(() => '-'))
  const items = ref<ItemRow[]>([])
  const remark = ref('')
  /** A stored check's due line, when its finding has a due time. */
  const due = ref<DueLine | null>(null)
  /** View mode hides the overall description and photos when the check was saved without them. */
  const shows = reactive({ remark: true, photos: true })
  const dialog = reactive({ open: false, item: null as ItemRow | null, remark: '' })
  const dialogSlot = photos.createSlot()

  // the draft holds the screen id too: "提交" again after a lost reply, or from the restored form, sends the same
  // record with the same key, and the service answers rather than saves
  const draft = useDraft<KeptForm>({
    name: `check/${kind.prefix}${mode}/${options.id}`,
    capture: () => ({
      items: items.value.map((i) => ({
        answer: i.answer,
        evidence: i.evidence && { remark: i.evidence.remark, thumb: i.evidence.photo.thumb && keptThumbnail(i.evidence.photo.thumb) },
      })),
      remark: remark.value,
      photos: photos.list.map(keptThumbnail),
      kind: hooks.draft?.capture() ?? null,
    }),
    restore(kept) {
      // a draft of another version of the record (items added or dropped since) is not put back
      if (kept.items.length !== items.value.length) return
      kept.items.forEach((k, i) => {
        const row = items.value[i]
        row.answer = k.answer
        row.evidence = k.evidence && { remark: k.evidence.remark, photo: photos.createSlot(k.evidence.thumb && shownThumbnail(k.evidence.thumb)) }
      })
      remark.value = kept.remark
      photos.list.splice(0, photos.list.length, ...kept.photos.map(shownThumbnail))
      if (kept.kind !== null) hooks.draft?.restore(kept.kind)
    },
  })

  let record: CheckRecord | null = null
  // A save under way, or done and about to close: further taps on "提交" send nothing.
  const guard = createSubmitGuard()

  function noData(closeMs: number) {
    runtime.ui.toast('暂无数据！', { duration: t.noDataToastMs, position: 'middle' })
    options.closeAfter(closeMs)
  }

  function storedEvidence(item: Reply): Evidence | null {
    const text = textOf(item.remark)
    const path = textOf(item.imgurl)
    if (!text && !path) return null
    return { remark: text, photo: photos.createSlot(path ? storedThumbnail(path) : null) }
  }

  function build(reply: Reply) {
    const rec = keepRecord(reply)
    record = rec
    const facility = rec[m.facility] as Reply
    const checkitem = rec.checkitem as Reply
    checkName.value = textOf(checkitem.checkname)
    head.value = rows.map((r) => textOf((r.from === 'checkitem' ? checkitem : facility)[r.field]))
    if (m.stored) due.value = dueLine(rec)
    if (m.stored) {
      remark.value = textOf(facility.remark)
      photos.list.push(...thumbnailsFromPaths(textOf(facility.imgurl)))
      if (!m.editable) {
        shows.remark = remark.value !== ''
        shows.photos = photos.list.length > 0
      }
    }
    items.value = checkItems(rec).map((item, i) => ({
      number: i + 1,
      title: textOf(item.childdesc),
      faulty: m.stored && isZero(item.isok),
      answer: m.stored ? (isZero(item.results) ? '0' : '1') : null,
      evidence: m.stored ? storedEvidence(item) : null,
    }))
    hooks.loaded?.(rec)
  }

  /** Loads the record and builds the screen; closes the window when there is nothing to check. */
  async function getQuality(): Promise<void> {
    progress.show()
    await hooks.beforeLoad?.()
    const url = m.stored ? withQuery(ops.stored, { id: options.id }) : ops.item + encodeURIComponent(options.id)
    // without network, the record as the service last gave it (a new check of the facility included)
    const { ret, keptAt: at } = await readKeeping(url)
    progress.hide()
    if (!options.alive()) return
    if (!ret) return noData(t.closeMs)
    if (!m.stored && !isObject(ret.equipment)) return noData(t.closeNoFacilityMs)
    if (!isObject(ret.checkitem)) return noData(t.closeMs)
    // A stored check without its facility cannot be shown or saved.
    if (m.stored && !isObject(ret.equipmentcopy)) return noData(t.closeMs)
    build(ret)
    keptAt.value = at
    if (m.editable) await draft.resume()
  }

  function answer(item: ItemRow, value: Answer) {
    item.answer = value
  }

  function openEvidence(item: ItemRow) {
    if (!m.editable) return
    dialog.item = item
    dialog.remark = item.evidence?.remark ?? ''
    // The dialog always shows the evidence photo from the service, whatever showed it before.
    const thumb = item.evidence?.photo.thumb
    // one still in the send queue has no service address yet
    dialogSlot.thumb = thumb ? (isStandIn(thumb.dataurl) ? { ...thumb } : storedThumbnail(thumb.dataurl)) : null
    dialog.open = true
    options.blur?.()
  }

  function cancelEvidence() {
    dialog.open = false
    options.blur?.()
  }

  async function confirmEvidence(): Promise<void> {
    const item = dialog.item
    if (!item) return
    if (dialog.remark === '') {
      await runtime.ui.alert({ message: '描述内容不能为空' })
      return
    }
    if (!item.evidence) item.evidence = { remark: '', photo: photos.createSlot() }
    item.evidence.remark = dialog.remark
    if (dialogSlot.thumb) item.evidence.photo.thumb = { ...dialogSlot.thumb }
    dialog.open = false
    options.blur?.()
  }

  function removeEvidence(item: ItemRow) {
    if (m.editable) item.evidence = null
  }

  /** Display sources of every thumbnail on the screen, in screen order, for the viewer. */
  function viewerSources(): string[] {
    const evidence = items.value.map((i) => i.evidence?.photo.thumb?.src ?? '')
    // A hidden dialog still holds its last photo, a copy of some evidence or a pick that was cancelled;
    // neither is on the screen, so it joins the viewer only while the dialog is open.
    const dialogShot = dialog.open ? [dialogSlot.thumb?.src ?? ''] : []
    return [...evidence, ...photos.list.map((p) => p.src), ...dialogShot]
  }

  function view() {
    photos.view(viewerSources())
  }

  /** Saves the record; resolves true when the service took it. */
  async function CheckID(collected: ItemFill[]): Promise<boolean> {
    if (!record) return false
    progress.show()
    const sent = fillRecord(record, {
      facility: m.facility,
      items: collected,
      user: hasUser() ? { userid: userField('userid'), username: userField('username') } : undefined,
      imgurl: photos.getBigPicUrl(),
      remark: remark.value,
    })
    hooks.fill?.(sent[m.facility] as Reply)
    let saved = false
    const alert = hooks.alert?.(sent)
    await saveForm(m.stored ? ops.resave : ops.save, undefined, { param: JSON.stringify(sent) }, [], (ret, err) => {
      progress.hide()
      if (ret?.result !== true) return void tellRefusal(err)
      saved = true
      runtime.ui.toast(textOf(ret.msg), { duration: t.savedToastMs, position: 'middle' })
      if (alert) void pushAlert(alert.ids, alert.content)
      // The list below reloads even when the user has left the form meanwhile.
      setTimeout(() => windows.runOwn(kind.list, 'getFuJianList'), RELOAD_DELAY_MS)
      options.closeAfter(RELOAD_DELAY_MS)
    }, await draft.saveOf(checkName.value, alert))
    return saved
  }

  /** "提交": the kind's own checks, then every item answered, then the save. */
  function submit() {
    if (!m.editable || !record) return
    return guard.tap(() => {
      if (hooks.validate && !hooks.validate()) return false
      if (!items.value.length) return false
      const missing = items.value.find((i) => i.answer === null)
      if (missing) {
        runtime.ui.toast(`请判断第${missing.number}题目`, { duration: t.answerToastMs, position: 'middle' })
        return false
      }
      return CheckID(
        items.value.map((i) => ({
          results: i.answer as Answer,
          remark: i.evidence?.remark ?? '',
          imgurl: i.evidence?.photo.thumb?.dataurl ?? '',
        })),
      )
    })
  }

  return {
    mode,
    rows,
    head,
    due,
    items,
    remark,
    shows,
    photos,
    dialog,
    dialogSlot,
    evidenceViewable: m.evidenceViewable,
    thumbExtraPx: m.thumbExtraPx,
    editable: m.editable,
    getQuality,
    answer,
    openEvidence,
    cancelEvidence,
    confirmEvidence,
    removeEvidence,
    view,
    viewerSources,
    submit,
  }
}

export type CheckForm = ReturnType<typeof useCheckForm>
