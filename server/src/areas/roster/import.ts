import { randomUUID } from 'node:crypto'
import type { Executor } from '../../db/types'
import { HttpError } from '../../lib/errors'
import type { Cell, Sheet } from './sheet'
import { addOrg } from './org'
import { checkPerson } from './workers'

/** The template's columns, in order; the starred ones must be filled. */
export const COLUMNS = [
  { header: '姓名', key: 'name', required: true },
  { header: '身份证号', key: 'idCard', required: true },
  { header: '手机号', key: 'phone', required: false },
  { header: '工种', key: 'trade', required: true },
  { header: '分包单位', key: 'unit', required: true },
  { header: '班组', key: 'team', required: false },
] as const

type Key = (typeof COLUMNS)[number]['key']

export interface BadRow {
  line: number
  name: string
  reasons: string[]
}

export interface Duplicate {
  line: number
  name: string
  /** the roster's worker with that ID number */
  existing: string
  left: boolean
}

export interface Preview {
  /** data rows in the file */
  total: number
  /** rows that would add a worker */
  fresh: number
  bad: BadRow[]
  duplicates: Duplicate[]
  /** names the file uses that the organisation's lists do not have yet: the import may create them */
  missing: { trades: string[]; units: string[]; teams: { unit: string; name: string }[] }
}

interface Row {
  line: number
  name: string
  idCard: string
  gender: string | null
  phone: string | null
  trade: string
  unit: string
  team: string | null
  /** the roster's worker it matches, if any */
  existingId?: string
}

const CHUNK = 500

const chunks = <T>(items: readonly T[], size = CHUNK) => Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, (i + 1) * size))

/** The column of each field, or the refusal naming the template's columns the header lacks. */
function columnsOf(header: string[]): Record<Key, number> {
  const at = Object.fromEntries(COLUMNS.map((c) => [c.key, header.indexOf(c.header)])) as Record<Key, number>
  const lacking = COLUMNS.filter((c) => c.required && at[c.key] < 0).map((c) => c.header)
  if (lacking.length) throw new HttpError(400, `表头缺少：${lacking.join('、')}，请使用导入模板`)
  return at
}

const textOf = (cell: Cell | undefined) => (cell === undefined ? '' : String(cell).trim())

/**
 * Checks every row of a roster file against the file itself and the roster as `db` sees it: the reasons each
 * bad row is refused, the workers already on the roster, and the trades, units and teams still to create.
 */
export async function checkRoster(db: Executor, sheet: Sheet, today: string): Promise<{ preview: Preview; rows: Row[] }> {
  const at = columnsOf(sheet.header)
  const [trades, departments, teams] = await Promise.all([
    db.selectFrom('trades').select(['name', 'retired_at']).execute(),
    db.selectFrom('departments').select(['id', 'name', 'kind', 'retired_at']).execute(),
    db.selectFrom('teams').select(['department_id', 'name', 'retired_at']).execute(),
  ])
  const tradeBy = new Map(trades.map((t) => [t.name, t]))
  const unitBy = new Map(departments.map((d) => [d.name, d]))
  const teamKey = (unit: string, name: string) => `${unit}\u0000${name}`
  const teamBy = new Map(teams.map((t) => [teamKey(t.department_id ?? '', t.name), t]))
  const missing = { trades: new Set<string>(), units: new Set<string>(), teams: new Map<string, { unit: string; name: string }>() }
  const bad: BadRow[] = []
  const rows: Row[] = []
  const firstLine = new Map<string, number>()

  for (const { line, cells } of sheet.rows) {
    const get = (key: Key) => (at[key] < 0 ? '' : textOf(cells[at[key]]))
    const idCell = cells[at.idCard]
    const person = checkPerson({ name: get('name'), idCard: get('idCard'), phone: get('phone') }, today)
    const reasons = [...person.reasons]
    // a number that long has lost its last digits in the spreadsheet already
    if (typeof idCell === 'number') reasons.splice(0, reasons.length, ...reasons.filter((r) => !r.startsWith('身份证号')), '身份证号须以文本格式填写')
    const trade = get('trade')
    const unit = get('unit')
    const team = get('team')
    if (trade === '') reasons.push('工种不能为空')
    else if (tradeBy.get(trade)?.retired_at) reasons.push(`工种「${trade}」已停用`)
    if (unit === '') reasons.push('分包单位不能为空')
    else {
      const known = unitBy.get(unit)
      if (known?.kind === 'management') reasons.push(`「${unit}」是管理部门，不是分包单位`)
      else if (known?.retired_at) reasons.push(`分包单位「${unit}」已停用`)
      else if (team !== '' && known && teamBy.get(teamKey(known.id, team))?.retired_at) reasons.push(`班组「${team}」已停用`)
    }
    if (person.idCard !== '' && typeof idCell !== 'number') {
      const earlier = firstLine.get(person.idCard)
      if (earlier !== undefined) reasons.push(`与第 ${earlier} 行身份证号重复`)
      else firstLine.set(person.idCard, line)
    }
    if (reasons.length) {
      bad.push({ line, name: person.name, reasons })
      continue
    }
    if (!tradeBy.has(trade)) missing.trades.add(trade)
    const known = unitBy.get(unit)
    if (!known) missing.units.add(unit)
    if (team !== '' && !(known && teamBy.has(teamKey(known.id, team)))) missing.teams.set(teamKey(unit, team), { unit, name: team })
    rows.push({ line, name: person.name, idCard: person.idCard, gender: person.gender, phone: person.phone, trade, unit, team: team === '' ? null : team })
  }

  const duplicates: Duplicate[] = []
  const byIdCard = new Map(rows.map((r) => [r.idCard, r]))
  for (const part of chunks([...byIdCard.keys()])) {
    const found = await db.selectFrom('personnel').select(['id', 'id_card', 'name', 'left_at']).where('id_card', 'in', part).execute()
    for (const worker of found) {
      const row = byIdCard.get(worker.id_card ?? '')
      if (!row || row.existingId) continue
      row.existingId = worker.id
      duplicates.push({ line: row.line, name: row.name, existing: worker.name, left: worker.left_at !== null })
    }
  }
  duplicates.sort((a, b) => a.line - b.line)
  return {
    rows,
    preview: {
      total: sheet.rows.length,
      fresh: rows.length - duplicates.length,
      bad,
      duplicates,
      missing: { trades: [...missing.trades], units: [...missing.units], teams: [...missing.teams.values()] },
    },
  }
}

export interface ImportChoice {
  /** what becomes of rows whose worker is on the roster already; needed when there are any */
  duplicates?: 'update' | 'skip'
  /** create the trades, units and teams the file names and the lists lack; needed when there are any */
  create: boolean
}

export interface ImportResult {
  created: number
  updated: number
  skipped: number
  preview: Preview
}

/**
 * Stores a checked roster file in the caller's transaction, which must hold the roster's lock: all its rows or,
 * on any refusal, none. The file is checked again here, against the roster as the lock leaves it.
 */
export async function storeRoster(trx: Executor, sheet: Sheet, choice: ImportChoice, now: Date, today: string): Promise<ImportResult> {
  const { preview, rows } = await checkRoster(trx, sheet, today)
  if (preview.bad.length) throw new HttpError(400, `有 ${preview.bad.length} 行数据有误，未导入任何人员`)
  const { missing } = preview
  if ((missing.trades.length || missing.units.length || missing.teams.length) && !choice.create) {
    throw new HttpError(400, '文件中有尚未建立的工种、分包单位或班组，请确认新建后再导入')
  }
  if (preview.duplicates.length && !choice.duplicates) throw new HttpError(400, '文件中有花名册已有的人员，请选择更新或跳过')

  for (const name of missing.trades) await addOrg(trx, 'trades', name)
  for (const name of missing.units) await addOrg(trx, 'units', name)
  const units = new Map((await trx.selectFrom('departments').select(['id', 'name']).where('kind', '=', 'subcontractor').execute()).map((d) => [d.name, d.id]))
  for (const team of missing.teams) await addOrg(trx, 'teams', team.name, units.get(team.unit) ?? null)

  const values = (r: Row) => ({
    name: r.name,
    id_card: r.idCard,
    gender: r.gender,
    phone: r.phone,
    trade: r.trade,
    department_id: units.get(r.unit) ?? null,
    team: r.team,
  })
  const fresh = rows.filter((r) => !r.existingId)
  for (const part of chunks(fresh)) {
    await trx
      .insertInto('personnel')
      .values(part.map((r) => ({ id: randomUUID(), ...values(r), is_safety_officer: 0, created_at: now.toISOString() })))
      .execute()
  }
  const known = rows.filter((r) => r.existingId)
  if (choice.duplicates === 'update') {
    // a worker who had left and is in the file again is back on the roster
    for (const r of known) await trx.updateTable('personnel').set({ ...values(r), left_at: null }).where('id', '=', r.existingId ?? '').execute()
  }
  const updated = choice.duplicates === 'update' ? known.length : 0
  return { created: fresh.length, updated, skipped: known.length - updated, preview }
}
