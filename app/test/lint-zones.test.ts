// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { fileURLToPath } from 'node:url'

// The repository's own lint config, run on one import written into a file of the tree (never saved).
const eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) })

// The first lint loads the config with its parsers and plugins, slow on a busy machine: not any one case's time.
beforeAll(() => eslint.lintText('', { filePath: 'app/src/ui/text.ts' }), 60_000)

async function refusals(file: string, source: string): Promise<string[]> {
  const code = file.endsWith('.vue') ? `<script setup lang="ts">\nimport '${source}'\n</script>\n` : `import '${source}'\n`
  const [result] = await eslint.lintText(code, { filePath: file.startsWith('common/') ? file : `app/src/${file}` })
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`)
}

describe('the layer zones of the client', () => {
  it.each([
    ['runtime/windows.ts', '@/shell/windows', 'runtime/ is the lowest layer'],
    ['runtime/frame.ts', '@/ui/text', 'runtime/ is the lowest layer'],
    ['runtime/index.ts', '../api/request', "reached by '@/…'"],
    ['runtime/web/push.ts', '../../shell/noticeRouting', 'runtime/ is the lowest layer'],
    ['runtime/web/media/compress.ts', '../../../api/upload', 'runtime/ is the lowest layer'],
    ['api/request.ts', '@/session/user', 'import only runtime/'],
    ['session/user.ts', '@/api/request', 'import only runtime/'],
    ['session/handoff.ts', '@/ui/text', 'import only runtime/'],
    ['ui/text.ts', '@/widgets/list/useListLoad', 'import only runtime/'],
    ['ui/NoData.vue', '@/session/user', 'import only runtime/'],
    ['widgets/scan/scan.ts', '@/shell/windows', 'Widgets never import the shell or a screen'],
    ['widgets/checks/useCheckForm.ts', '@/screens/quality/qualityFields', 'Widgets never import the shell or a screen'],
    ['widgets/checks/useCheckForm.ts', '../photos', "reached by '@/…'"],
    ['screens/home/manageMenu.ts', '@/screens/personnel/identity', 'A screen never imports another screen'],
    ['screens/home/MainFrame.vue', '@/screens/environment/chartKinds', 'A screen never imports another screen'],
    ['screens/home/useDashboard.ts', '../environment/chartKinds', "reached by '@/…'"],
    ['screens/signin/RegisterWindow.vue', '@/shell/windows', 'a screen never imports it'],
    ['common/alert-kinds.ts', 'node:crypto', 'it imports nothing'],
    ['common/alert-kinds.ts', './other', 'it imports nothing'],
  ])('%s may not import %s', async (file, source, why) => {
    const found = await refusals(file, source)
    expect(found).toHaveLength(1)
    expect(found[0]).toMatch(/^no-restricted-imports: /)
    expect(found[0]).toContain(why)
  })

  it.each([
    ['runtime/windows.ts', './types'],
    ['runtime/web/push.ts', '../types'],
    ['runtime/web/scanner/overlay.ts', '../../index'],
    ['runtime/web/push.ts', '@common/alert-kinds'],
    ['api/request.ts', '@/runtime'],
    ['api/upload.ts', '@/api/request'],
    ['session/user.ts', '@/runtime/frame'],
    ['ui/NoData.vue', '@/ui/text'],
    ['widgets/checks/useCheckForm.ts', '@/widgets/photos'],
    ['widgets/recheck/handling.ts', '@/api/request'],
    ['screens/home/manageMenu.ts', '@/screens/home/useDashboard'],
    ['screens/home/manageMenu.ts', './useDashboard'],
    ['screens/home/MainFrame.vue', '@/widgets/scan/identity'],
    ['screens/quality/qualityFields.ts', '@common/alert-kinds'],
    ['shell/windows.ts', '@/screens/signin/LoginWindow.vue'],
  ])('%s may import %s', async (file, source) => {
    expect(await refusals(file, source)).toEqual([])
  })
})
