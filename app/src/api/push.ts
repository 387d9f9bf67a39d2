import { runtime } from '@/runtime'
import { ajaxRequest, withQuery } from './request'

/** Push tag of one or several people: identifiers joined by "," with every dash removed. */
export function pushTag(ids: string | readonly string[]): string {
  return (typeof ids === 'string' ? ids : ids.join(',')).replace(/-/g, '')
}

/** A push alert as data: whom and what, kept with a queued save that is followed by one. */
export interface PushAlertOf {
  ids: string
  content: string
}

/** Asks the service to alert the chosen people; the caller does not wait for it. `told`: "通知成功" once sent. */
export function pushAlert(ids: string | readonly string[], content: string, told = true): Promise<void> {
  return ajaxRequest(withQuery('JPush/PushAlertByTag', { tag: pushTag(ids), content }), 'post', '', (ret) => {
    if (ret && told) runtime.ui.toast('通知成功', { duration: 1500, position: 'middle' })
  })
}
