import { ajaxRequest } from './request'
import { forgetOwner } from './owner'

export const SIGN_OUT_PATH = 'AppUserLogin/Logout'

/** Ends the session on the service; nobody waits for it, and a failed call changes nothing on the phone. */
export function signOut(): void {
  void forgetOwner()
  void ajaxRequest(SIGN_OUT_PATH, 'post', '', () => {})
}
