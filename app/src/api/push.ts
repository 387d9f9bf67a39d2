import { runtime } from '@/runtime'
import { ajaxRequest, withQuery } from './request'

/** Push tag of one or several people: identifiers joined by "," with every dash removed. */
export function pushTag(ids: string | readonly string[]): string {
  return (typeof ids === 'string' ? ids : ids.join(',')).replace(/-/g, '')
}

/** Asks the service to alert the chosen people; the caller does not wait for it. */
export function pushAlert(ids: string | readonly string[], content: string): Promise<void> {
  return ajaxRequest(withQuery('JPush/PushAlertByTag', { tag: pushTag(ids), content }), 'post', '', (ret) => {
    if (ret) runtime.ui.toast('通知成功', { duration: 1500, position: 'middle' })
  })
}
