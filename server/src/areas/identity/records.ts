import type { Executor } from '../../db/types'

/** A worker as the site knows them: person, unit and training; the identity check and the violations read it. */
export interface Worker {
  id: string
  name: string
  /** null when no trade was recorded */
  trade: string | null
  idCard: string | null
  photo: string | null
  /** the subcontractor unit; null for hands taken on without one */
  unit: string | null
  team: string | null
  certifiedOn: string | null
  score: number | null
  hours: number | null
  /** what the training covered, one session per line */
  content: string | null
  /** when the worker left the site (退场); null while on the roster */
  leftAt: string | null
}

const workerQuery = (db: Executor) =>
  db
    .selectFrom('personnel as p')
    .leftJoin('departments as d', 'd.id', 'p.department_id')
    .leftJoin('worker_training as t', 't.personnel_id', 'p.id')
    .select(['p.id', 'p.name', 'p.trade', 'p.team', 'p.id_card', 'p.photo', 'd.name as unit', 't.certified_on', 't.score', 't.hours', 't.content', 'p.left_at'])

type WorkerRow = Awaited<ReturnType<ReturnType<typeof workerQuery>['executeTakeFirstOrThrow']>>

const toWorker = (r: WorkerRow): Worker => ({
  id: r.id,
  name: r.name,
  trade: r.trade.trim() === '' ? null : r.trade,
  idCard: r.id_card,
  photo: r.photo,
  unit: r.unit,
  team: r.team,
  certifiedOn: r.certified_on,
  score: r.score === null ? null : Number(r.score),
  hours: r.hours === null ? null : Number(r.hours),
  content: r.content,
  leftAt: r.left_at,
})

export async function findWorker(db: Executor, personnelId: string): Promise<Worker | null> {
  const row = await workerQuery(db).where('p.id', '=', personnelId).executeTakeFirst()
  return row ? toWorker(row) : null
}

/** The workers with these ids, by id; unknown ids are left out. */
export async function findWorkers(db: Executor, personnelIds: readonly string[]): Promise<Map<string, Worker>> {
  const ids = [...new Set(personnelIds)]
  if (ids.length === 0) return new Map()
  const rows = await workerQuery(db).where('p.id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, toWorker(r)]))
}

/** How many training sessions the worker attended: each line of the training content is one. */
export const trainingSessions = (worker: Worker): number =>
  worker.content ? worker.content.split('\n').filter((line) => line.trim() !== '').length : 0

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

/** The worker's card as an inspector checks it: person, unit, training and violations (newest first); none for a worker who left. */
export async function identityDetail(db: Executor, personnelId: string): Promise<IdentityDetail | null> {
  const worker = await findWorker(db, personnelId)
  if (!worker || worker.leftAt !== null) return null
  const violations = await db
    .selectFrom('violations')
    .select('description')
    .where('personnel_id', '=', personnelId)
    .orderBy('occurred_at', 'desc')
    .orderBy('id')
    .execute()
  return {
    username: worker.name,
    traindate: worker.certifiedOn,
    profession: worker.trade,
    idcard: worker.idCard,
    fenbao: worker.unit,
    userphoto: worker.photo,
    userscore: worker.score,
    trainlength: worker.hours,
    contentlist: worker.content,
    lawdata: { data: violations.map((v) => ({ lawdesc: v.description })) },
  }
}
