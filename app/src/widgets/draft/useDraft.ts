import { onBeforeUnmount, watch } from 'vue'
import { runtime, StorageFull } from '@/runtime'
import { draftsOf, owner } from '@/api/owner'
import type { SaveOf } from '@/api/outbox'
import type { PushAlertOf } from '@/api/push'
import { guid } from '@/widgets/photos'

export const ASK_RESUME = '继续上次未提交的内容？'
export const DRAFT_FULL = '手机存储空间已满，草稿未能保存'
const KEEP_AFTER_MS = 300

/** What a draft keeps: the form's content and the id its saves go with. */
interface Kept<T> {
  screen: string
  content: T
  at: number
}

export interface DraftOptions<T> {
  /** The form and the record it is for ("violation/<worker id>"); the signed-in user is added. */
  name: string
  /** The form's content now, as plain data (Blobs allowed); read reactively, so a change is kept. */
  capture: () => T
  /** Puts kept content back on the screen. */
  restore: (content: T) => void
}

/**
 * One record form's draft, kept in the phone's local data as the form changes. `resume()`, once the form
 * shows, offers a draft left from before ("继续上次未提交的内容？"); the form's saves name it (`saveOf`) and it
 * ends when one is answered (the send queue's or at once), or on "放弃". The screen id its saves go with is
 * kept with it, so a save made again from the restored form carries the same Idempotency-Key.
 */
export function useDraft<T>(options: DraftOptions<T>) {
  let screen = guid()
  let key: string | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopWatch: (() => void) | undefined
  let toldFull = false

  async function write(): Promise<void> {
    clearTimeout(timer)
    timer = undefined
    if (!key) return
    try {
      await runtime.local.put('drafts', key, { screen, content: options.capture(), at: Date.now() } satisfies Kept<T>)
      runtime.local.persist()
    } catch (e) {
      if (!(e instanceof StorageFull)) throw e
      // the draft kept before this change stays
      if (!toldFull) runtime.ui.toast(DRAFT_FULL, { duration: 3000, position: 'middle' })
      toldFull = true
    }
  }

  /** Offers the draft kept for this form and record, if any, then keeps the form as it changes. */
  async function resume(): Promise<void> {
    const who = owner()
    if (!who || key) return
    key = `${draftsOf(who)}${options.name}`
    const kept = await runtime.local.get<Kept<T>>('drafts', key).catch(() => undefined)
    if (kept) {
      if (await runtime.ui.confirm({ title: '提示', message: ASK_RESUME, buttons: ['继续', '放弃'] })) {
        screen = kept.screen
        options.restore(kept.content)
      } else {
        await runtime.local.delete('drafts', key)
      }
    }
    // the first change is kept, not the form as it opened; `capture` builds a new value whenever what it reads
    // changes, so the watch needs no deep look
    stopWatch = watch(options.capture, () => {
      clearTimeout(timer)
      timer = setTimeout(() => void write(), KEEP_AFTER_MS)
    })
  }

  /** What a save of this form names: its screen id, the record, the draft (kept as it is now first), the alert after it. */
  async function saveOf(record: string, alert?: PushAlertOf): Promise<SaveOf> {
    if (timer !== undefined) await write()
    return { screen, record, ...(key ? { draft: key } : {}), ...(alert ? { alert } : {}) }
  }

  onBeforeUnmount(() => {
    stopWatch?.()
    // what was typed in the last moment before leaving is kept too
    if (timer !== undefined) void write()
  })

  return { resume, saveOf, screen: () => screen }
}

export type Draft = ReturnType<typeof useDraft>
