import { runtime } from '@/runtime'
import type { Reply } from '@/api/request'
import { imgserverurl } from '@/api/host'
import { isSigninCode, signInWithCode } from '@/api/noticeSignIn'
import { lastSegment, scanToOpen } from '@/widgets/scan/scan'
import defaultPhoto from '@/assets/person.svg'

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
 * Scans a worker card and opens the identity window for the id after its last "/"; a sign-in code
 * signs in instead. A scan without a result only tells "暂无数据！": the menu's window is the main
 * window, and closing it would drop the user at the login without having asked to leave.
 */
export function scanIdentity(): Promise<void> {
  return scanToOpen({ opens: 'win_Status', param: 'userid', value: lastSegment }, toastNoData, meetingSignIn)
}

/** Missing, null, empty text and the number 0 all read as nothing. */
export function shown(value: unknown, fallback = '-'): string {
  return value === undefined || value === null || value === '' || value === 0 ? fallback : String(value)
}

/**
 * A service path gets the picture server in front; a full address only when it is the picture server's
 * own. Anything else shows the bundled default: the app loads nothing from outside the site service.
 */
export function photoAddress(userphoto: unknown): string {
  const path = shown(userphoto, '')
  if (path.startsWith('/')) return imgserverurl() + path
  if (path.startsWith(imgserverurl() + '/')) return path
  return defaultPhoto
}

export interface IdentityView {
  username: string
  traindate: string
  profession: string
  idcard: string
  fenbao: string
  userscore: string
  trainlength: string
  contentlist: string
  photo: string
  violations: string[]
}

/** What the identity window shows for a person record, each empty field replaced by its default. */
export function identityView(person: Reply | null): IdentityView {
  const p = person ?? {}
  const laws: unknown = p.lawdata?.data
  return {
    username: shown(p.username),
    traindate: shown(p.traindate),
    profession: shown(p.profession),
    idcard: shown(p.idcard),
    fenbao: shown(p.fenbao),
    userscore: shown(p.userscore),
    trainlength: shown(p.trainlength),
    contentlist: shown(p.contentlist, '暂无数据'),
    photo: photoAddress(p.userphoto),
    violations: Array.isArray(laws) ? laws.map((l: Reply | null) => shown(l?.lawdesc)) : [],
  }
}
