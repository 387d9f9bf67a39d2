import { ALERT_KINDS, ALERT_TITLE } from '@common/alert-kinds'
import { watch } from 'vue'
import { runtime, windows, type WindowName } from '@/runtime'
import { host } from '@/api/host'
import { pushTag } from '@/api/push'
import { userField } from '@/session/user'
import { MAIN_GROUP } from './mainTabs'

const MAIN = 'win_slider' as const
const BOARD = 'frm_marketing' as const

/** A tapped or confirmed notice is routed this long after its own event. */
export const ROUTE_DELAY_MS = 1000

/** One action of a route: switch the main tab, open a window, or run a reload of the notice board. */
export type RouteStep =
  | { readonly tab: 1 | 2 }
  | { readonly open: WindowName }
  | { readonly run: 'meetinglist' }
  | { readonly run: 'studylist'; readonly index: 1 }

export interface NoticeRoute {
  readonly keyword: string
  readonly steps: readonly RouteStep[]
}

// The alert kinds carry their routes as plain data: here they are checked against the windows and tabs.
const KINDS: Readonly<Record<string, { readonly word: string; readonly route: readonly RouteStep[] }>> = ALERT_KINDS

/** In the kinds' order; the first keyword found decides, whatever the order of keywords in the text. */
export const NOTICE_ROUTES: readonly NoticeRoute[] = Object.values(KINDS).map((k) => ({ keyword: k.word.slice(1), steps: k.route }))

/** The route of a notice text: its keyword, the kind's word without its "【", must start after the first character. */
export function matchRoute(text: string): NoticeRoute | undefined {
  return NOTICE_ROUTES.find((route) => text.indexOf(route.keyword) > 0)
}

/**
 * Windows that hold a record being entered or handled (check forms and their re-checks, violation
 * registration and handling, site inspections, publishing): the service's own device alerts (platform
 * overweight, environment limits and monitors gone silent) wait until none is open, so a recurring modal does
 * not break into the entry.
 */
const RECORD_FORMS: readonly WindowName[] = [
  'win_Quality',
  'win_QualityListInfo',
  'win_NewInspect',
  'win_InspectInfo',
  'win_AddRecord',
  'win_RecordInfo',
  'win_RecordSeacher',
  'win_goodsInfo',
  'win_release',
]
const formOpen = () => windows.stack.some((w) => RECORD_FORMS.includes(w.name))
const HELD_KEYWORDS: readonly string[] = [ALERT_KINDS.platform.word, ALERT_KINDS.environment.word].map((w) => w.slice(1))
const waitsForForms = (text: string) => HELD_KEYWORDS.includes(matchRoute(text)?.keyword ?? '')

function carryOut(step: RouteStep) {
  if ('tab' in step) windows.setGroupIndex(MAIN, MAIN_GROUP, step.tab)
  else if ('open' in step) windows.open(step.open)
  else if (step.run === 'studylist') windows.run(MAIN, BOARD, step.run, step.index)
  else windows.run(MAIN, BOARD, step.run)
}

/** The push client's tag for the signed-in user: the `userid` without dashes, empty without one. */
export function userTag(): string {
  return pushTag(userField('userid'))
}

/**
 * The main window's push setup: starts the push client, routes notices (a running app's after its "新通知"
 * is confirmed, a tapped one at once), and binds the user's tag when there is one. Returns the teardown.
 */
export function startNoticeRouting(): () => void {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let stopped = false
  const route = (text: string) => {
    const found = matchRoute(text)
    if (!found || stopped) return
    const timer = setTimeout(() => {
      timers.delete(timer)
      found.steps.forEach(carryOut)
    }, ROUTE_DELAY_MS)
    timers.add(timer)
  }
  // one "新通知" at a time: each is routed when it is itself confirmed
  let alerts = Promise.resolve()
  const alert = (text: string) => {
    alerts = alerts.then(() => runtime.ui.alert({ title: ALERT_TITLE, message: text, button: '确定' })).then(() => route(text))
  }
  const held: string[] = []
  const stopHolding = watch(formOpen, (open) => {
    if (!open) held.splice(0).forEach(alert)
  })
  const show = (text: string) => {
    if (waitsForForms(text) && formOpen()) held.push(text)
    else alert(text)
  }

  const tag = userTag()
  const { pushAppKey, pushChannel } = runtime.app.settings
  // start and binding are reported to no one
  runtime.push.start({ server: host(), appKey: pushAppKey, channel: pushChannel }).catch(() => {})
  const offs = [runtime.push.onNotice((n) => show(n.content)), runtime.push.onTapped((n) => route(n.content))]
  if (tag) runtime.push.bindTags('', [tag]).catch(() => {})

  return () => {
    stopped = true
    stopHolding()
    offs.forEach((off) => off())
    timers.forEach(clearTimeout)
    runtime.push.unbind()
  }
}
