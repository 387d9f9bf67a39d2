import type { Executor } from '../../db/types'

export interface Person {
  departmentname: string
  name: string
  /** null: the person has no card (no account), so nothing can be sent to them */
  userid: string | null
}

/**
 * The people a record can name, grouped by department in the site's department order: the accounts of
 * each department, then the subcontractors' safety officers, who are on site without a card. Retired
 * departments and workers who left are not offered.
 */
export async function peopleByDepartment(db: Executor, page: { pageNumber: number; pageSize: number }): Promise<Person[][]> {
  const [accounts, officers] = await Promise.all([
    db
      .selectFrom('users')
      .innerJoin('departments', 'departments.id', 'users.department_id')
      .select(['departments.id as department_id', 'departments.sort_order', 'departments.name as departmentname', 'users.realname as name', 'users.id as userid'])
      .where('departments.retired_at', 'is', null)
      .orderBy('departments.sort_order')
      .orderBy('users.username')
      .execute(),
    db
      .selectFrom('personnel')
      .innerJoin('departments', 'departments.id', 'personnel.department_id')
      .select(['departments.id as department_id', 'departments.sort_order', 'departments.name as departmentname', 'personnel.name'])
      .where('personnel.is_safety_officer', '=', 1)
      .where('personnel.left_at', 'is', null)
      .where('departments.retired_at', 'is', null)
      .orderBy('departments.sort_order')
      .orderBy('personnel.name')
      .execute(),
  ])
  const groups = new Map<string, { order: number; people: Person[] }>()
  const add = (row: { department_id: string; sort_order: number; departmentname: string; name: string }, userid: string | null) => {
    const group = groups.get(row.department_id) ?? { order: row.sort_order, people: [] }
    group.people.push({ departmentname: row.departmentname, name: row.name, userid })
    groups.set(row.department_id, group)
  }
  for (const row of accounts) add(row, row.userid)
  for (const row of officers) add(row, null)
  // a page counts people, in the order they are shown, and keeps their grouping
  const ordered = [...groups.values()].sort((a, b) => a.order - b.order).map((g) => g.people)
  const start = (page.pageNumber - 1) * page.pageSize
  const end = start + page.pageSize
  let seen = 0
  const out: Person[][] = []
  for (const people of ordered) {
    const part = people.slice(Math.max(0, start - seen), Math.max(0, end - seen))
    if (part.length > 0) out.push(part)
    seen += people.length
  }
  return out
}
