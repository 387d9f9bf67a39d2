// Never run: `npm run typecheck` checks it. Each `@ts-expect-error` fails the check when the line
// below it compiles, so the window table stopping to reject one of these mistakes breaks the build.
import { windows } from '@/runtime'
import { useFrame } from '@/runtime/frame'
import type { CheckDetailWindow, CheckListWindow } from '@/widgets/checks/kind'

export function openAndClose() {
  windows.open('win_Status', { userid: 'w-1' })
  // @ts-expect-error misspelt window name
  windows.open('win_Statsu', { userid: 'w-1' })
  // @ts-expect-error a parameter the window does not take
  windows.open('win_Status', { id: 'w-1' })
  windows.open('win_Record')
  windows.close('win_scene')
  // @ts-expect-error misspelt window name
  windows.close('win_scnee')
}

export function run() {
  windows.run('win_Qualitylist', 'frm_QualityList', 'getFuJianList')
  // @ts-expect-error misspelt operation
  windows.run('win_Qualitylist', 'frm_QualityList', 'getFujianList')
  // @ts-expect-error a frame the window does not hold
  windows.run('win_Qualitylist', 'frm_Quality', 'getFuJianList')
  windows.run('win_slider', 'frm_manage', 'Status')
  // @ts-expect-error an operation of another frame of the same window
  windows.run('win_slider', 'frm_manage', 'personList')
  // @ts-expect-error an argument the operation does not take
  windows.run('win_device', 'frm_device', 'devicelist', 1)
  windows.run('win_slider', 'frm_marketing', 'studylist', 1)
  // @ts-expect-error an argument of another type than the operation takes
  windows.run('win_slider', 'frm_marketing', 'meetinglist', '2')
}

export function runOwn() {
  windows.runOwn('win_Qualitylist', 'getFuJianList')
  windows.runOwn('win_goods', 'reloadFunc')
  // @ts-expect-error an operation the window's frame does not offer
  windows.runOwn('win_Qualitylist', 'devicelist')
  // @ts-expect-error a window whose frame offers no operations
  windows.runOwn('win_scene', 'getFuJianList')
}

export function expose() {
  const frame = useFrame<'frm_device'>()
  frame.expose({ devicelist: async () => {} })
  // @ts-expect-error an operation the table does not list for the frame
  frame.expose({ devicelist: async () => {}, refresh: () => {} })
  const state = { devicelist: async () => {}, entries: [] as string[] }
  // @ts-expect-error the frame's whole state instead of its operations
  frame.expose(state)
  // @ts-expect-error a listed operation missing
  frame.expose({})
  // @ts-expect-error a frame that offers no operations
  useFrame<'frm_scene'>().expose({ load: () => {} })
}

export function checkWindows() {
  const list: CheckListWindow = 'win_Qualitylist'
  // @ts-expect-error a window without a check list frame
  const frameless: CheckListWindow = 'win_login'
  const detail: CheckDetailWindow = 'win_QualityListInfo'
  // @ts-expect-error a window that does not take `id` and `index`
  const form: CheckDetailWindow = 'win_Quality'
  return [list, frameless, detail, form]
}
