import type { PickerVariant } from './variants'

export interface Chip {
  name: string
  /** The person's id; the text "null" for a person without a card. */
  id: string
  hasCard: boolean
  marked: boolean
}

export interface Department {
  name: string
  allMarked: boolean
  chips: Chip[]
}

/** What "确定" writes: names and ids, each joined by ",", in panel order. */
export interface ReadBack {
  names: string
  ids: string
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
type Person = Record<string, unknown>
const isObject = (v: unknown): v is Person => v !== null && typeof v === 'object' && !Array.isArray(v)

function chipOf(person: Person): Chip {
  const hasCard = person.userid !== null && person.userid !== undefined
  return { name: text(person.name), id: hasCard ? String(person.userid) : 'null', hasCard, marked: false }
}

/** The panel's rows from the personnel reply: one department per non-empty group, in the service's order. */
export function buildDepartments(reply: { datas?: unknown } | null): Department[] {
  const groups: unknown[] = Array.isArray(reply?.datas) ? reply.datas : []
  return groups.flatMap((group) => {
    const persons = Array.isArray(group) ? group.filter(isObject) : []
    // A group without persons has nothing to title it by and nothing to pick.
    if (!persons.length) return []
    return [{ name: text(persons[0].departmentname), allMarked: false, chips: persons.map(chipOf) }]
  })
}

/** A department row's tap: all of its chips follow the row's new flag, cardless ones included. */
export function tapDepartment(department: Department): void {
  department.allMarked = !department.allMarked
  for (const chip of department.chips) chip.marked = department.allMarked
}

/** Marks the chips whose ids are in a comma-joined id text; unknown ids and the row flags are left alone. */
export function preselect(departments: readonly Department[], idText: string): void {
  const ids = new Set(idText.split(','))
  for (const chip of departments.flatMap((d) => d.chips)) if (ids.has(chip.id)) chip.marked = true
}

export function readBack(departments: readonly Department[], variant: PickerVariant): ReadBack {
  const chosen = departments
    .flatMap((d) => d.chips)
    .filter((c) => c.marked && (c.hasCard || !variant.refusesWithoutCard))
  return {
    names: chosen.map((c) => (variant.dropFirstSpace ? c.name.replace(' ', '') : c.name)).join(','),
    ids: chosen.map((c) => c.id).join(','),
  }
}
