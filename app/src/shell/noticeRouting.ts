import { runtime, windows, type PlannedWindow, type WindowName } from '@/runtime'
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
  | { readonly open: WindowName | PlannedWindow }
  | { readonly run: 'meetinglist' }
  | { readonly run: 'studylist'; readonly index: 1 }

export interface NoticeRoute {
  readonly keyword: string
  readonly steps: readonly RouteStep[]
}

/** Tested in this order; the first keyword found decides, whatever the order of keywords in the text. */
export const NOTICE_ROUTES: readonly NoticeRoute[] = [
  { keyword: '质量检查】', steps: [{ tab: 1 }, { open: 'win_MassTest' }] },
  { keyword: '会议通知】', steps: [{ run: 'meetinglist' }, { tab: 2 }] },
  { keyword: '学习通知】', steps: [{ run: 'studylist', index: 1 }, { tab: 2 }] },
  { keyword: '卸料平台】', steps: [{ tab: 1 }, { open: 'win_device' }] },
  { keyword: '现场检查】', steps: [{ tab: 1 }, { open: 'win_goods' }] },
  // the service's overdue alerts name the record's family after the kind word: its list opens
  { keyword: '整改超期】设施安全', steps: [{ tab: 1 }, { open: 'win_Qualitylist' }] },
  { keyword: '整改超期】质量检查', steps: [{ tab: 1 }, { open: 'win_MassTest' }] },
  { keyword: '整改超期】人员违规', steps: [{ tab: 1 }, { open: 'win_Record' }] },
  { keyword: '整改超期】现场检查', steps: [{ tab: 1 }, { open: 'win_goods' }] },
]

/** The route of a notice text: its keyword must start after the first character ("【"). */
export function matchRoute(text: string): NoticeRoute | undefined {
  return NOTICE_ROUTES.find((route) => text.indexOf(route.keyword) > 0)
}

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
  const show = (text: string) => {
    alerts = alerts.then(() => runtime.ui.alert({ title: '新通知', message: text, button: '确定' })).then(() => route(text))
  }

  const tag = userTag()
  const { pushAppKey, pushChannel } = runtime.app.settings
  // start and binding are reported to no one
  runtime.push.start({ server: host(), appKey: pushAppKey, channel: pushChannel }).catch(() => {})
  const offs = [runtime.push.onNotice((n) => show(n.content)), runtime.push.onTapped((n) => route(n.content))]
  if (tag) runtime.push.bindTags('', [tag]).catch(() => {})

  return () => {
    stopped = true
    offs.forEach((off) => off())
    timers.forEach(clearTimeout)
    runtime.push.unbind()
  }
}
