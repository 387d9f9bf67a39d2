import { reactive, ref } from 'vue'
import { ALERT_KINDS } from '@common/alert-kinds'
import { saveForm } from '@/api/outbox'
import { pushAlert, type PushAlertOf } from '@/api/push'
import { tellRefusal } from '@/api/request'
import { runtime, windows } from '@/runtime'
import type { useFrame } from '@/runtime/frame'
import { userField } from '@/session/user'
import { createSubmitGuard } from '@/ui/submitGuard'
import type { ReadBack } from '@/widgets/people/panel'
import { useDraft } from '@/widgets/draft/useDraft'

export type ReleaseKind = 'meeting' | 'learning'

/** One line of a publishing form: a text, a long text, the date and time pickers, or the participants. */
export type FormLine =
  | { kind: 'text' | 'long'; member: string; label: string; hint: string }
  | { kind: 'when'; member: string; label: string }
  | { kind: 'people'; label: string }

/** The member that carries the participants' names; the checks name it like any field. */
export const PEOPLE = 'participants'

interface ReleaseForm {
  choice: string
  path: string
  lines: readonly FormLine[]
  /** fields checked before sending, in this order, each with the toast that refuses it when blank */
  checks: readonly (readonly [member: string, toast: string])[]
  /** the member whose text the alert carries, and how the alert's text is made of it */
  alertOf: string
  alert: (text: string) => string
  /** what the notice board reloads once the notice is published */
  reload: { op: 'meetinglist'; arg: 2 } | { op: 'studylist'; arg: 1 }
}

export const RELEASE_FORMS = {
  meeting: {
    choice: '会议通知',
    path: 'Notice/meetingAdd',
    lines: [
      { kind: 'text', member: 'name', label: '会议名称:', hint: '请输入会议名称' },
      { kind: 'text', member: 'mtype', label: '会议类型:', hint: '请输入会议类型' },
      { kind: 'text', member: 'presenter', label: '主持人:', hint: '请输入主持人' },
      { kind: 'when', member: 'meetingtime', label: '会议时间:' },
      { kind: 'text', member: 'mplace', label: '会议地点:', hint: '请输入会议地点' },
      { kind: 'people', label: '参会人员:' },
      { kind: 'long', member: 'meetingcontent', label: '会议内容:', hint: '请输入会议内容' },
    ],
    checks: [
      ['name', '会议名称不能为空'],
      ['mtype', '会议类型不能为空'],
      ['presenter', '主持人不能为空'],
      ['meetingtime', '会议时间不能为空'],
      ['mplace', '会议地点不能为空'],
      [PEOPLE, '请选择参会人员'],
      ['meetingcontent', '会议内容不能为空'],
    ],
    alertOf: 'name',
    alert: ALERT_KINDS.meeting.text,
    reload: { op: 'meetinglist', arg: 2 },
  },
  learning: {
    choice: '学习通知',
    path: 'Notice/learnAdd',
    lines: [
      { kind: 'text', member: 'title', label: '学习标题:', hint: '请输入学习标题' },
      { kind: 'when', member: 'learntime', label: '学习时间:' },
      { kind: 'text', member: 'lecturer', label: '主讲人:', hint: '请输入主讲人' },
      { kind: 'text', member: 'learnplace', label: '学习地点:', hint: '请输入学习地点' },
      { kind: 'people', label: '参会人员:' },
      { kind: 'long', member: 'learncontent', label: '学习内容:', hint: '请输入学习内容' },
    ],
    checks: [
      ['title', '学习标题不能为空'],
      ['learntime', '学习时间不能为空'],
      ['lecturer', '主讲人不能为空'],
      ['learnplace', '学习地点不能为空'],
      ['learncontent', '学习内容不能为空'],
      [PEOPLE, '请选择参会人员'],
    ],
    alertOf: 'title',
    alert: ALERT_KINDS.learning.text,
    reload: { op: 'studylist', arg: 1 },
  },
} as const satisfies Record<ReleaseKind, ReleaseForm>

export const RELEASE_KINDS = ['meeting', 'learning'] as const

/** What one form holds: its texts, each date and time picker, and the participants "确定" wrote. */
export interface FormState {
  texts: Record<string, string>
  dates: Record<string, string>
  times: Record<string, string>
  people: ReadBack
}

function emptyForm(form: ReleaseForm): FormState {
  const state: FormState = { texts: {}, dates: {}, times: {}, people: { names: '', ids: '' } }
  for (const line of form.lines) {
    if (line.kind === 'text' || line.kind === 'long') state.texts[line.member] = ''
    if (line.kind === 'when') {
      state.dates[line.member] = ''
      state.times[line.member] = ''
    }
  }
  return state
}

/** The form values as sent: texts untrimmed, each time as its date, one space and its time. */
export function formValues(form: ReleaseForm, state: FormState, uid: string): Record<string, string> {
  const values: Record<string, string> = { uid, ...state.texts }
  for (const member of Object.keys(state.dates)) values[member] = `${state.dates[member]} ${state.times[member]}`
  values.participantsid = state.people.ids
  values[PEOPLE] = state.people.names
  return values
}

/** The toast of the first blank field in check order, or null when every field holds something. */
export function firstBlank(form: ReleaseForm, values: Record<string, string>): string | null {
  const blank = form.checks.find(([member]) => (values[member] ?? '').trim() === '')
  return blank ? blank[1] : null
}

export const CLOSE_DELAY_MS = 1000

type Frame = Pick<ReturnType<typeof useFrame>, 'progress' | 'closeAfter'>

/** `frm_release`: two forms, the kind chosen, and publishing the chosen one. */
export function useRelease(frame: Frame) {
  const kind = ref<ReleaseKind>('meeting')
  const forms = reactive({ meeting: emptyForm(RELEASE_FORMS.meeting), learning: emptyForm(RELEASE_FORMS.learning) })
  // Once published the window is closing: a second tap must not publish the notice again.
  const guard = createSubmitGuard()
  // a publish sent again after a lost reply is answered, not stored twice
  const draft = useDraft({
    name: 'release',
    capture: () => ({ kind: kind.value, forms: JSON.parse(JSON.stringify(forms)) as typeof forms }),
    restore: (kept) => {
      kind.value = kept.kind
      Object.assign(forms, kept.forms)
    },
  })

  async function post(form: ReleaseForm, values: Record<string, string>, alert: PushAlertOf): Promise<boolean> {
    frame.progress.show()
    let stored = false
    await saveForm(form.path, 30, values, [], (ret, err) => {
      frame.progress.hide()
      stored = ret?.status === true
      tellRefusal(err)
    }, await draft.saveOf(`${form.choice}：${values[form.alertOf]}`, alert))
    return stored
  }

  function publish(): Promise<void> {
    return guard.tap(async () => {
      const form = RELEASE_FORMS[kind.value]
      const state = forms[kind.value]
      const values = formValues(form, state, userField('userid'))
      const blank = firstBlank(form, values)
      if (blank) {
        runtime.ui.toast(blank)
        return false
      }
      const alert = { ids: values.participantsid, content: form.alert(values[form.alertOf]) }
      if (!(await post(form, values, alert))) return false
      runtime.ui.toast('发布成功', { duration: 1500, position: 'middle' })
      void pushAlert(alert.ids, alert.content)
      frame.closeAfter(CLOSE_DELAY_MS)
      // The board reloads even when the user has left this window meanwhile.
      setTimeout(() => windows.run('win_slider', 'frm_marketing', form.reload.op, form.reload.arg), CLOSE_DELAY_MS)
      return true
    })
  }

  return { kind, forms, publish, resume: draft.resume, target: () => forms[kind.value].people }
}
