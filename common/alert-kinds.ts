// The kinds of push alert, shared by the phone client and the site service, so imports nothing. A kind's
// text starts with its word, and a receiving phone routes a text by the first word it finds in it (from
// the second character on), trying the kinds in the order below; `route` is that phone's steps: switch
// the main window's tab, open a window, or reload a list of the notice board.

/** The title every alert shows under on the phone: the running app's dialog and the system notification. */
export const ALERT_TITLE = '新通知'

function kind<const W extends string, A extends unknown[], const R>(word: W, body: (...args: A) => string, route: R) {
  return { word, text: (...args: A): string => word + body(...args), route }
}

const tonnes = (kg: number) => String(Math.round(kg) / 1000)

/** A finding past its due time: to its owners, then (`owners` named) to the site managers. */
const overdueText = (f: { title: string; due: string; owners?: string }) =>
  f.owners === undefined ? `：${f.title}已到整改期限（${f.due}），请尽快整改复检。查看>>` : `：${f.title}整改期限${f.due}已过，仍未复检，责任人：${f.owners}。查看>>`

export const ALERT_KINDS = {
  /** A quality inspection or its re-check, to the persons responsible; the texts as the inspector typed them. */
  quality: kind(
    '【质量检查】',
    (at: { area: string; ceng: string; duan: string; checkName: string }, recheck: boolean) =>
      `${at.area}${at.ceng}层${at.duan}段${at.checkName}${recheck ? '已复检。查看>>' : '已检查。查看>>'}`,
    [{ tab: 1 }, { open: 'win_MassTest' }],
  ),
  /** A published meeting, to its participants, by its name. */
  meeting: kind('【会议通知】', (name: string) => name, [{ run: 'meetinglist' }, { tab: 2 }]),
  /** A published learning notice, to its participants, by its title. */
  learning: kind('【学习通知】', (title: string) => title, [{ run: 'studylist', index: 1 }, { tab: 2 }]),
  /** An overweight warning of an unloading platform, to the site managers. */
  platform: kind(
    '【卸料平台】',
    (name: string, loadKg: number, maxTonnes: number) => `${name}超重预警：载重${tonnes(loadKg)}吨，限重${maxTonnes}吨。查看>>`,
    [{ tab: 1 }, { open: 'win_device' }],
  ),
  /** A registered site inspection, to the person notified, by its description. */
  siteInspection: kind('【现场检查】', (remark: string) => remark, [{ tab: 1 }, { open: 'win_goods' }]),
  /** A registered account awaiting approval, to those who approve accounts; the console does the rest. */
  accountAwaiting: kind('【账号审核】', (name: string) => `新账号“${name}”等待审核，请在管理后台处理`, []),
  /** An environment monitor's hourly mean over a limit, or the monitor gone silent, to the site managers and safety staff. */
  environment: kind(
    '【环境监测】',
    (monitor: string, event: { label: string; mean: number; limit: number; unit: string } | 'offline') =>
      event === 'offline'
        ? `${monitor}离线：超过3个上报周期未收到数据。查看>>`
        : `${monitor}${event.label}超标：小时均值${Math.round(event.mean * 10) / 10}${event.unit}，限值${event.limit}${event.unit}。查看>>`,
    [{ tab: 1 }, { open: 'win_Environmental' }],
  ),
  /** Overdue findings, one kind per family after the kind word 整改超期, each opening its record's list. */
  overdueSafetyCheck: kind('【整改超期】设施安全', overdueText, [{ tab: 1 }, { open: 'win_Qualitylist' }]),
  overdueQualityCheck: kind('【整改超期】质量检查', overdueText, [{ tab: 1 }, { open: 'win_MassTest' }]),
  overdueViolation: kind('【整改超期】人员违规', overdueText, [{ tab: 1 }, { open: 'win_Record' }]),
  overdueSiteInspection: kind('【整改超期】现场检查', overdueText, [{ tab: 1 }, { open: 'win_goods' }]),
}
