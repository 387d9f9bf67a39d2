import { runtime } from '@/runtime'
import { isSigninCode, signInWithCode } from '@/api/noticeSignIn'
import { lastSegment, scanToOpen } from './scan'

/** Told when a worker cannot be found: by the identity scan and by the identity window. */
export function toastNoData(): void {
  runtime.ui.toast('暂无数据！', { duration: 2000, position: 'middle' })
}

/** A meeting's or lesson's sign-in code signs the user in; the toast says it is done, or why not. */
const meetingSignIn = {
  claims: isSigninCode,
  take: async (code: string) => runtime.ui.toast(await signInWithCode(code), { duration: 2000, position: 'middle' }),
}

/**
 * Scans a worker card and opens the identity window for the id after its last "/"; a notice's sign-in
 * code signs in instead. A scan without a result only tells "暂无数据！": the menu's window is the main
 * window, and closing it would drop the user at the login without having asked to leave.
 */
export function scanIdentity(): Promise<void> {
  return scanToOpen({ opens: 'win_Status', param: 'userid', value: lastSegment }, toastNoData, meetingSignIn)
}
