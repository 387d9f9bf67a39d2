import { ref } from 'vue'
import { runtime, windows } from '@/runtime'
import type { Progress } from '@/runtime/frame'
import { ajaxRequest, withQuery, type Reply } from '@/api/request'
import { userField } from '@/session/user'
import { createSubmitGuard } from '@/ui/submitGuard'
import { textOf } from '@/ui/text'
import { useDraft } from '@/widgets/draft/useDraft'
import { postRecord } from '@/widgets/recheck/post'

/** The worker rows of the register screen: label and member of the worker summary's `Datas`. */
export const WORKER_ROWS = [
  { label: '姓名:', field: 'username' },
  { label: '身份证号:', field: 'idcard' },
  { label: '分包单位:', field: 'fenbo' },
  { label: '工种:', field: 'jobcategory' },
] as const

const TOAST = { duration: 1500, position: 'middle' } as const
/** After an empty or refused worker summary, the window closes this long after the reply. */
export const CLOSE_AFTER_MS = 1000

export interface RegisterOptions {
  userid: string
  progress: Progress
  /** The frame's `closeAfter` and `alive` (`useFrame()`). */
  closeAfter: (ms: number) => void
  alive: () => boolean
}

/** Registering a violation of the scanned worker: the worker summary, the description, the photo path, `passVal`. */
export function useRegister(options: RegisterOptions) {
  const { progress } = options
  const workerId = ref(options.userid)
  const worker = ref<string[]>(WORKER_ROWS.map(() => '-'))
  const lawdesc = ref('')
  const photorecord = ref('')
  const picture = ref<Blob | null>(null)
  const guard = createSubmitGuard()
  const draft = useDraft({
    name: `violation/${options.userid}`,
    capture: () => ({ lawdesc: lawdesc.value, photorecord: photorecord.value, picture: picture.value }),
    restore: (kept) => {
      lawdesc.value = kept.lawdesc
      photorecord.value = kept.photorecord
      picture.value = kept.picture
    },
  })

  /** Loads the worker summary once; a worker the service does not know closes the window. */
  function load(): Promise<void> {
    progress.show()
    return ajaxRequest(withQuery('app/appServiceInterface/getUnlawRecordDetail', { userid: workerId.value }), 'get', '', (ret) => {
      if (!options.alive()) return
      const datas: unknown = ret?.Datas
      if (ret?.IsSuccess === true && datas !== null && typeof datas === 'object') {
        const d = datas as Reply
        worker.value = WORKER_ROWS.map((r) => textOf(d[r.field]))
        workerId.value = textOf(d.userid)
        progress.hide()
        void draft.resume()
        return
      }
      if (ret?.IsSuccess === true) {
        setTimeout(() => {
          progress.hide()
          if (options.alive()) runtime.ui.toast('监测失败，请检查网络', TOAST)
        }, CLOSE_AFTER_MS)
      } else {
        progress.hide()
        runtime.ui.toast('暂无数据', TOAST)
      }
      options.closeAfter(CLOSE_AFTER_MS)
    })
  }

  function refuse(text: string): false {
    runtime.ui.toast(text, TOAST)
    return false
  }

  /** "提交": description, then photo, each checked after trimming; the description goes as typed. */
  function passVal(): Promise<void> {
    return guard.tap(async () => {
      if (lawdesc.value.trim() === '') return refuse('请填写描述内容')
      if (photorecord.value.trim() === '') return refuse('请上传违规照片')
      return postRecord({
        path: 'app/appServiceInterface/PostUnlawRecord',
        saveOf: await draft.saveOf(`违规登记：${worker.value[0]}`),
        fields: { manageid: userField('userid'), lawdesc: lawdesc.value, userid: workerId.value, photorecord: photorecord.value },
        progress,
        closeAfter: options.closeAfter,
        reload: () => windows.run('win_Record', 'frm_Record', 'meetinglist'),
      })
    })
  }

  return { worker, workerId, lawdesc, photorecord, picture, load, passVal }
}
