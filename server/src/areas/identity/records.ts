import type { Executor } from '../../db/types'

export interface IdentityDetail {
  username: string
  traindate: string | null
  profession: string | null
  idcard: string | null
  fenbao: string | null
  userphoto: string | null
  userscore: number | null
  trainlength: number | null
  contentlist: string | null
  lawdata: { data: { lawdesc: string }[] }
}

/** The worker's card as an inspector checks it: person, unit, training and violations (newest first). */
export async function identityDetail(db: Executor, personnelId: string): Promise<IdentityDetail | null> {
  const person = await db
    .selectFrom('personnel as p')
    .leftJoin('departments as d', 'd.id', 'p.department_id')
    .leftJoin('worker_training as t', 't.personnel_id', 'p.id')
    .select([
      'p.name',
      'p.trade',
      'p.id_card',
      'p.photo',
      'd.name as unit',
      't.certified_on',
      't.score',
      't.hours',
      't.content',
    ])
    .where('p.id', '=', personnelId)
    .executeTakeFirst()
  if (!person) return null
  const violations = await db
    .selectFrom('violations')
    .select('description')
    .where('personnel_id', '=', personnelId)
    .orderBy('occurred_at', 'desc')
    .orderBy('id')
    .execute()
  return {
    username: person.name,
    traindate: person.certified_on,
    profession: person.trade.trim() === '' ? null : person.trade,
    idcard: person.id_card,
    fenbao: person.unit,
    userphoto: person.photo,
    userscore: person.score === null ? null : Number(person.score),
    trainlength: person.hours === null ? null : Number(person.hours),
    contentlist: person.content,
    lawdata: { data: violations.map((v) => ({ lawdesc: v.description })) },
  }
}
