import type { CheckKindRules } from './kinds'
import { refuse } from './save'

export const NO_RESPONSIBLE = '请选择质量负责人'
export const NO_FLOOR = '请输入层'
export const NO_SECTION = '请输入段'
export const UNKNOWN_RESPONSIBLE = '质量负责人不存在，请重新选择'
/** The message centre opens the inspection's detail for messages of this type. */
export const INSPECTION_MESSAGE = '质量检查'

/** The distinct ids of a comma-joined id text; "-" (an inspection saved without persons) and "" name nobody. */
export function responsibleIds(text: string): string[] {
  return text === '' || text === '-' ? [] : [...new Set(text.split(','))]
}

export interface InspectionPlace {
  area: string
  floor: string
  section: string
  checkName: string
}

/** What the responsible persons read in their messages, the words of the push alert the inspector sends. */
export const inspectionTitle = (p: InspectionPlace, recheck: boolean) =>
  `${p.area}${p.floor}层${p.section}段${p.checkName}${recheck ? '已复检' : '已检查'}。查看>>`

/** Quality inspections: the inspector names the responsible persons, the supervisor, floor and section; the persons get a message. */
export const qualityInspections: CheckKindRules = {
  kind: 'quality',
  prefix: 'APPBasCheckItem',
  permission: 'quality.record',
  async round(db, posted, _facility, recheck) {
    const ids = responsibleIds(posted.responsibleid ?? '')
    const names = posted.responsible ?? ''
    // a re-check may keep what an inspection was saved with ("-"); a new one names somebody
    if (names.trim() === '' || (!recheck && ids.length === 0)) throw refuse(NO_RESPONSIBLE)
    if ((posted.ceng ?? '').trim() === '') throw refuse(NO_FLOOR)
    if ((posted.duan ?? '').trim() === '') throw refuse(NO_SECTION)
    if (ids.length > 0) {
      const known = await db.selectFrom('users').select('id').where('id', 'in', ids).execute()
      if (known.length !== ids.length) throw refuse(UNKNOWN_RESPONSIBLE)
    }
    return { responsible: names, responsible_ids: ids.join(','), big_responsible: posted.bigresponsible ?? '', floor: posted.ceng!, section: posted.duan! }
  },
  shown: (round) => ({
    responsibleid: round.responsible_ids ?? '',
    bigresponsible: round.big_responsible ?? '',
    ceng: round.floor ?? '',
    duan: round.section ?? '',
  }),
  owners: async (_db, round) => responsibleIds(round.responsible_ids ?? ''),
  saved: (db, { checkId, recheck, checkName, area, members, now, messages }) =>
    messages.add(
      db,
      {
        userIds: responsibleIds(members.responsible_ids ?? ''),
        type: INSPECTION_MESSAGE,
        noticeId: checkId,
        title: inspectionTitle({ area, floor: members.floor ?? '', section: members.section ?? '', checkName }, recheck),
      },
      now,
    ),
}
