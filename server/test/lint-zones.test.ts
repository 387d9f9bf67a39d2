import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const eslint = new ESLint({ cwd: root })

/** The import refusals ESLint reports for a one-line source at `file` (a path under server/src). */
async function refusals(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const used = x\n`, { filePath: path.join(root, 'server/src', file) })
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('the service layers, as lint holds them', () => {
  it.each([
    ['an area, another area inner file', 'areas/violations/records.ts', "import { x } from '../identity/records'", 'Another area is reached through its index.ts only.'],
    ['an area file below its folder, another area', 'areas/staff/migrations/2099_01_01_001_x.ts', "import { x } from '../../push/hub'", 'Another area is reached through its index.ts only.'],
    ['lib, an area face', 'lib/x.ts', "import { x } from '../areas/push/index'", 'lib/, db/ and plugins/ import no area.'],
    ['db, the area contract', 'db/x.ts', "import { x } from '../areas/area'", 'lib/, db/ and plugins/ import no area.'],
    ['plugins, the areas list', 'plugins/x.ts', "import { x } from '../areas/index'", 'lib/, db/ and plugins/ import no area.'],
    ['seed, an area inner file', 'seed/x.ts', "import { x } from '../areas/uploads/files'", "An area's inner files are reached through its index.ts only."],
    ['main, an area inner file', 'main.ts', "import { x } from './areas/push/pg-hub'", "An area's inner files are reached through its index.ts only."],
  ])('refuses %s', async (_case, file, source, message) => {
    expect(await refusals(file, source)).toEqual([expect.stringContaining(message)])
  })

  it.each([
    ['an area, another area face', 'areas/violations/records.ts', "import { x } from '../identity/index'"],
    ['an area, its own inner file', 'areas/violations/index.ts', "import { x } from './records'"],
    ['an area, lib and the seed context', 'areas/violations/seed.ts', "import { x } from '../../lib/time'\nimport { y as x2 } from '../../seed/context'\nvoid x2"],
    ['an area, the contract', 'areas/violations/index.ts', "import { x } from '../area'"],
    ['an area migration, kysely', 'areas/staff/migrations/2099_01_01_001_x.ts', "import { x } from 'kysely'"],
    ['lib, db', 'lib/x.ts', "import { x } from '../db/types'"],
    ['main, the areas list', 'main.ts', "import { x } from './areas/index'"],
    ['app, an area face', 'app.ts', "import { x } from './areas/push/index'"],
  ])('lets %s pass', async (_case, file, source) => {
    expect(await refusals(file, source)).toEqual([])
  })
})
