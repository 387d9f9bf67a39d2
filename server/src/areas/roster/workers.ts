import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import type { Executor } from '../../db/types'
import { HttpError } from '../../lib/errors'
import { checkIdNumber } from '../../lib/id-numbers'

export const NAME_MAX = 30

/** A worker's own fields as typed or imported, checked: the reasons they are refused, or the values to store. */
export function checkPerson(fields: { name: string; idCard: string; phone: string }, today: string) {
  const reasons: string[] = []
  const name = fields.name.trim()
  if (name === '') reasons.push('姓名不能为空')
  else if ([...name].length > NAME_MAX) reasons.push(`姓名不能超过 ${NAME_MAX} 个字`)
  const id = checkIdNumber(fields.idCard, today)
  if (!id.ok) reasons.push(id.reason)
  const phone = fields.phone.trim()
  if (phone !== '' && !/^1\d{10}$/.test(phone)) reasons.push('手机号应为11位数字')
  return { reasons, name, phone: phone === '' ? null : phone, idCard: id.ok ? id.idCard : '', gender: id.ok ? id.gender : null }
}

export type WorkerStatus = 'on' | 'left' | 'all'

export interface WorkerFilter {
  q?: string
  trade?: string
  unitId?: string
  team?: string
  status: WorkerStatus
}

// a LIKE pattern that matches the text as typed: its own % and _ stand for themselves
const likeAny = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

function filtered(db: Executor, f: WorkerFilter) {
  return db
    .selectFrom('personnel as p')
    .leftJoin('departments as d', 'd.id', 'p.department_id')
    .$if(f.status === 'on', (q) => q.where('p.left_at', 'is', null))
    .$if(f.status === 'left', (q) => q.where('p.left_at', 'is not', null))
    .$if(!!f.trade, (q) => q.where('p.trade', '=', f.trade ?? ''))
    .$if(f.unitId !== undefined, (q) => (f.unitId === '' ? q.where('p.department_id', 'is', null) : q.where('p.department_id', '=', f.unitId ?? '')))
    .$if(!!f.team, (q) => q.where('p.team', '=', f.team ?? ''))
    .$if(!!f.q?.trim(), (q) => {
      const pattern = likeAny(f.q?.trim() ?? '')
      return q.where((eb) =>
        eb.or([
          sql<boolean>`p.name like ${pattern} escape '\\'`,
          sql<boolean>`p.id_card like ${pattern} escape '\\'`,
          sql<boolean>`p.phone like ${pattern} escape '\\'`,
        ]),
      )
    })
}

export interface RosterWorker {
  id: string
  name: string
  gender: string | null
  idCard: string | null
  phone: string | null
  trade: string
  unitId: string | null
  unit: string | null
  team: string | null
  photo: string | null
  leftAt: string | null
}

/** One page of the roster under a filter, by unit, team and name. */
export async function listWorkers(db: Executor, f: WorkerFilter, page: { offset: number; limit: number }): Promise<{ total: number; rows: RosterWorker[] }> {
  const [count, rows] = await Promise.all([
    filtered(db, f).select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow(),
    filtered(db, f)
      .select(['p.id', 'p.name', 'p.gender', 'p.id_card', 'p.phone', 'p.trade', 'p.department_id', 'd.name as unit', 'p.team', 'p.photo', 'p.left_at'])
      .orderBy(sql`coalesce(d.sort_order, 2147483647)`)
      .orderBy('p.team')
      .orderBy('p.name')
      .orderBy('p.id')
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
  ])
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({
      id: r.id,
      name: r.name,
      gender: r.gender,
      idCard: r.id_card,
      phone: r.phone,
      trade: r.trade,
      unitId: r.department_id,
      unit: r.unit,
      team: r.team,
      photo: r.photo,
      leftAt: r.left_at,
    })),
  }
}

/** Every worker under a filter, in the list's order, read a part at a time. */
export async function* allWorkers(db: Executor, f: WorkerFilter, part = 500): AsyncGenerator<RosterWorker> {
  for (let offset = 0; ; offset += part) {
    const { rows } = await listWorkers(db, f, { offset, limit: part })
    yield* rows
    if (rows.length < part) return
  }
}

export interface WorkerInput {
  name: string
  idCard: string
  phone: string
  trade: string
  unitId: string
  team: string
  photo: string
}

const refuse = (msg: string) => new HttpError(400, msg)

/**
 * The values a worker form stores, or its first refusal: the person's own fields, an active trade, unit and
 * (optional) team of that unit, and an ID number nobody else on the roster holds (the route checks the photo).
 * Pass the roster's locked transaction.
 */
async function workerValues(trx: Executor, input: WorkerInput, today: string, except?: string) {
  const person = checkPerson(input, today)
  if (person.reasons.length) throw refuse(person.reasons[0])
  const trade = await trx.selectFrom('trades').select('name').where('name', '=', input.trade.trim()).where('retired_at', 'is', null).executeTakeFirst()
  if (!trade) throw refuse('请选择在用的工种')
  const unit = await trx
    .selectFrom('departments')
    .select('id')
    .where('id', '=', input.unitId)
    .where('kind', '=', 'subcontractor')
    .where('retired_at', 'is', null)
    .executeTakeFirst()
  if (!unit) throw refuse('请选择在用的分包单位')
  const teamName = input.team.trim()
  if (teamName !== '') {
    const team = await trx
      .selectFrom('teams')
      .select('id')
      .where('name', '=', teamName)
      .where('department_id', '=', unit.id)
      .where('retired_at', 'is', null)
      .executeTakeFirst()
    if (!team) throw refuse('请选择该分包单位在用的班组')
  }
  const holder = await trx
    .selectFrom('personnel')
    .select('name')
    .where('id_card', '=', person.idCard)
    .where('id', '<>', except ?? '')
    .executeTakeFirst()
  if (holder) throw new HttpError(409, `花名册中已有此身份证号：${holder.name}`)
  return {
    name: person.name,
    id_card: person.idCard,
    gender: person.gender,
    phone: person.phone,
    trade: trade.name,
    department_id: unit.id,
    team: teamName === '' ? null : teamName,
    photo: input.photo === '' ? null : input.photo,
  }
}

export async function addWorker(trx: Executor, input: WorkerInput, now: Date, today: string): Promise<string> {
  const id = randomUUID()
  const values = await workerValues(trx, input, today)
  await trx.insertInto('personnel').values({ id, ...values, is_safety_officer: 0, created_at: now.toISOString() }).execute()
  return id
}

/** Saves a worker's form; a worker who left is edited as they are (their 退场 stays). */
export async function editWorker(trx: Executor, id: string, input: WorkerInput, today: string): Promise<void> {
  const values = await workerValues(trx, input, today, id)
  const done = await trx.updateTable('personnel').set(values).where('id', '=', id).executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) throw new HttpError(404, '人员不存在')
}

/** 退场: the worker leaves the roster's pickers and the identity check; every record naming them stays. */
export async function leaveWorker(trx: Executor, id: string, now: Date): Promise<string> {
  const worker = await trx.selectFrom('personnel').select(['name', 'left_at']).where('id', '=', id).executeTakeFirst()
  if (!worker) throw new HttpError(404, '人员不存在')
  if (worker.left_at !== null) throw new HttpError(409, '该人员已退场')
  await trx.updateTable('personnel').set({ left_at: now.toISOString() }).where('id', '=', id).execute()
  return worker.name
}
