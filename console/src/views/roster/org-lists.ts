import { reactive } from 'vue'
import { listOrg, type OrgEntry } from '@/api/roster'

export interface OrgLists {
  trades: OrgEntry[]
  units: OrgEntry[]
  teams: OrgEntry[]
}

/** The trades, units and teams the worker pages choose from, with the read that fills them. */
export function useOrgLists() {
  const lists = reactive<OrgLists>({ trades: [], units: [], teams: [] })
  async function load() {
    const [trades, units, teams] = await Promise.all([listOrg('trades'), listOrg('units'), listOrg('teams')])
    Object.assign(lists, { trades: trades.rows, units: units.rows, teams: teams.rows })
  }
  return { lists, load }
}
