import { ajaxRequest } from './request'

/** A notice's sign-in code, as the service prints it: "QIANDAO:<notice id>:<token>". */
export const isSigninCode = (text: string) => text.startsWith('QIANDAO:')

/** Signs the signed-in user in with a scanned code; resolves to what the service said (done or why not). */
export function signInWithCode(code: string): Promise<string> {
  return new Promise((resolve) => {
    void ajaxRequest('app/appServiceInterface/noticeSignIn', 'post', { code }, (ret, err) => resolve(err ? err.message : String(ret?.msg ?? '')))
  })
}
