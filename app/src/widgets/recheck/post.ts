import { runtime } from '@/runtime'
import type { Progress } from '@/runtime/frame'
import type { RequestError } from '@/api/request'
import { saveForm, type SaveOf } from '@/api/outbox'

/** Time-out of the record posts, in seconds. */
export const POST_TIMEOUT_S = 30
/** Between the saved toast and reloading the list beneath (and closing). */
export const RELOAD_DELAY_MS = 1500
const TOAST = { duration: 1500, position: 'middle' } as const

/** The failure alert's text: "err:" and the error as JSON, its status code and message only. */
export function failureText(err: RequestError | null): string {
  return `err:${JSON.stringify({ status: err?.status, message: err?.message ?? '' })}`
}

export interface RecordPost {
  path: string
  fields: Record<string, string>
  /**
   * The sending screen's own random id (the same post again after a lost reply is answered, not saved twice),
   * the record as the send queue names it, the form's draft.
   */
  saveOf: SaveOf
  progress: Progress
  /** The frame's `closeAfter`. */
  closeAfter: (ms: number) => void
  /** Reloads the list beneath, `RELOAD_DELAY_MS` after the reply. */
  reload: () => void
}

/**
 * Posts a registered record or a re-check as form fields. Any reply that parses counts as saved:
 * "提交成功！", then after 1500 ms the list beneath reloads and the window closes. A failure tells the
 * error in an alert and "提交失败,请重试！". Resolves whether it was saved, as the submit guard wants.
 */
export async function postRecord(post: RecordPost): Promise<boolean> {
  let saved = false
  post.progress.show()
  await saveForm(post.path, POST_TIMEOUT_S, post.fields, [], (ret, err) => {
    post.progress.hide()
    if (!ret) {
      void runtime.ui.alert({ message: failureText(err) })
      runtime.ui.toast('提交失败,请重试！', TOAST)
      return
    }
    saved = true
    runtime.ui.toast('提交成功！', TOAST)
    // The list beneath reloads even when the user has left this window meanwhile.
    setTimeout(post.reload, RELOAD_DELAY_MS)
    post.closeAfter(RELOAD_DELAY_MS)
  }, post.saveOf)
  return saved
}
