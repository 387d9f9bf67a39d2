import { ALERT_KINDS } from '../../../../common/alert-kinds'
import { can, type Permission, type Role } from '../../lib/permissions'

/**
 * What the sender of each kind of alert must be allowed to record: the phone routes an alert by its kind word,
 * so a sender may use only the words of work they may do. No permissions: only the service sends it.
 */
const SENDERS: Record<keyof typeof ALERT_KINDS, readonly Permission[]> = {
  quality: ['quality.record'],
  siteInspection: ['safety.record', 'quality.record'],
  meeting: ['notices.publish'],
  learning: ['notices.publish'],
  platform: [],
  accountAwaiting: [],
  environment: [],
  overdueSafetyCheck: [],
  overdueQualityCheck: [],
  overdueViolation: [],
  overdueSiteInspection: [],
}

const KINDS = (Object.keys(SENDERS) as (keyof typeof ALERT_KINDS)[]).map((kind) => ({ word: ALERT_KINDS[kind].word, senders: SENDERS[kind] }))

/** Whoever may send some kind of alert; the route refuses everyone else before reading the text. */
export const ALERT_SENDERS: readonly Permission[] = [...new Set(KINDS.flatMap((k) => k.senders))]

/** Whether these roles may send this text: it opens with a known kind word that they cover. */
export function maySend(roles: readonly Role[], content: string): boolean {
  const kind = KINDS.find((k) => content.startsWith(k.word))
  return kind !== undefined && kind.senders.length > 0 && can(roles, kind.senders)
}
