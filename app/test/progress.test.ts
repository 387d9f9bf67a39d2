import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createProgress } from '@/runtime/frame'
import ProgressOverlay from '@/ui/ProgressOverlay.vue'
import { windows, type WindowName } from '@/runtime'
import { installMemoryRuntime, settle, unknownWindows } from './runtime'
import { UPLOAD_PATH, uploadFile } from '@/api/upload'

describe('progress indicator', () => {
  it('showing twice keeps one indicator and the first hide ends it', () => {
    const p = createProgress()
    p.show()
    p.show()
    expect(p.visible.value).toBe(true)
    p.hide()
    expect(p.visible.value).toBe(false)
  })

  it.each([
    [undefined, '加载中'],
    ['登录中', '登录中'],
  ])('is drawn, labelled %s, only while shown', async (label, named) => {
    const progress = createProgress()
    const w = mount(ProgressOverlay, { props: { progress, label } })
    expect(w.find('[role=progressbar]').exists()).toBe(false)
    progress.show()
    await w.vm.$nextTick()
    expect(w.get('[role=progressbar]').attributes('aria-label')).toBe(named)
    progress.hide()
    await w.vm.$nextTick()
    expect(w.find('[role=progressbar]').exists()).toBe(false)
  })
})

describe('upload progress', () => {
  it('shows the photo at once and the share sent as it goes; the reply ends both', async () => {
    const rt = installMemoryRuntime()
    let arrive!: () => void
    let report!: (sent: number) => void
    rt.reply(UPLOAD_PATH, (req) => {
      report = (sent) => req.onProgress?.(sent)
      return new Promise((r) => (arrive = () => r({ json: { Datas: { imagePath: '/uploads/x.jpg' } } })))
    })
    const progress = createProgress()
    const w = mount(ProgressOverlay, { props: { progress } })
    const done = uploadFile({ file: new Blob(['x']), name: '2027-01-04/x.jpg', url: 'cache:x.jpg' }, 'weigui', progress, 'screen')
    await settle()
    expect([w.get('img').attributes('src'), w.get('.upload-percent').text()]).toEqual(['cache:x.jpg', '0%'])
    report(0.416)
    await settle()
    expect([w.get('.upload-percent').text(), w.get('[role=progressbar]').attributes('aria-valuenow')]).toEqual(['42%', '42'])
    arrive()
    expect(await done).toBe('/uploads/x.jpg')
    await settle()
    expect(w.find('[role=progressbar]').exists()).toBe(false)
    expect(progress.upload.value).toBeNull()
  })
})

describe('window stack', () => {
  it('runs a named operation only while its window is open and its frame is shown', () => {
    const calls: string[] = []
    windows.open('win_device')
    windows.open('win_DeviceInfo')
    windows.registerFrame('win_device', 'frm_device', { devicelist: async () => void calls.push('list') })
    windows.run('win_device', 'frm_device', 'devicelist')
    windows.run('win_DeviceInfo', 'frm_DeviceInfo', 'getDetails')
    // A name from outside the code's types (a stored hand-off) that the frame does not offer.
    windows.run('win_device', 'frm_device', 'missing' as 'devicelist')
    windows.close('win_device')
    windows.run('win_device', 'frm_device', 'devicelist')
    expect(calls).toEqual(['list'])
  })

  it('opens nothing for a name the table does not know, and reopens a known one on top', () => {
    expect(windows.open('win_unknown' as WindowName)).toBeUndefined()
    expect(unknownWindows.splice(0)).toEqual(['win_unknown'])
    windows.open('win_Status', { userid: 'w-1' })
    windows.open('win_scene')
    windows.open('win_Status', { userid: 'w-2' })
    expect(windows.stack.map((w) => w.name)).toEqual(['win_scene', 'win_Status'])
    expect(windows.top()?.params).toEqual({ userid: 'w-2' })
  })
})
