/**
 * A submit control that sends once. `tap(submit)` runs `submit` only while the guard is armed and
 * disarms it at once; `submit` resolves true when its work is done for good (the screen is about
 * to close) and false when a check refused the form or the post failed, which arms it again.
 *
 * - Ignore taps while a save runs, re-arm when it ends: `tap(async () => { await save(); return false })`.
 * - Disarm at the first tap, re-arm only when a check refuses or the post fails (record screens):
 *   `tap(async () => checksPass() && (await post()))`.
 */
export function createSubmitGuard() {
  let armed = true
  return {
    armed: () => armed,
    async tap(submit: () => boolean | Promise<boolean>): Promise<void> {
      if (!armed) return
      armed = false
      let done = false
      try {
        done = await submit()
      } finally {
        if (!done) armed = true
      }
    },
  }
}

export type SubmitGuard = ReturnType<typeof createSubmitGuard>
