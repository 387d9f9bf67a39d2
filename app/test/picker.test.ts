/*
 * Exercises the person picker on two levels: first the plain functions that turn a personnel reply
 * into departments, mark chips and read the marks back, then the same steps through a mounted
 * chooser field and panel. In the mounted tests a canned reply passes through Selectlist into
 * chips, taps change the marks, and "确定" copies the marked persons into `chosen` or into the form
 * that `target` returns. The runtime is shared through `rt` and replaced before each test. A reply
 * is registered before mounting, and settle() is awaited before chips are touched, because they
 * come from that reply.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, reactive, ref, type VNode } from 'vue'
import { buildDepartments, preselect, readBack, tapDepartment, type Department, type ReadBack } from '@/widgets/people/panel'
import { PICKER_VARIANTS, type PickerScreen } from '@/widgets/people/variants'
import { PERSONNEL_PATH, usePersonPicker, type PersonPicker, type PersonPickerOptions } from '@/widgets/people/usePersonPicker'
import ChooserField from '@/widgets/people/ChooserField.vue'
import PersonPanel from '@/widgets/people/PersonPanel.vue'
import { mountFrame } from './mount'
import { installMemoryRuntime, operationOf, queryOf, settle, type CannedReply, type MemoryRuntime } from './runtime'

/**
 * The path constant carries its own query. Canned replies and operationOf() go by the bare path,
 * so the query is cut off here and checked separately through queryOf().
 */
const PERSONNEL = PERSONNEL_PATH.split('?')[0]

// Two departments; 赵六 has no card yet; a group without persons in between.
const personnel = () => ({
  datas: [
    [
      { departmentname: '工程部', name: '张三', userid: 'u-1' },
      { departmentname: '工程部', name: '李 四', userid: 'u-2' },
      { departmentname: '工程部', name: '赵六', userid: null },
    ],
    [],
    [
      { departmentname: '质量部', name: '王 小 明', userid: 'u-3' },
      { departmentname: '质量部', name: '钱七', userid: 'u-4' },
    ],
  ],
})

/**
 * Each call builds new objects, so marks set in one test cannot show up in the next.
 */
const departments = () => buildDepartments(personnel())
/**
 * Searches across all departments and returns the first match, which is enough because the names
 * in the fixture are unique. With a misspelled name the result is undefined and the test fails
 * where it uses the chip.
 */
const chip = (ds: Department[], name: string) => ds.flatMap((d) => d.chips).find((c) => c.name === name)!
/**
 * Walks departments and then their chips, so the result is in panel order whatever order the marks
 * were set in.
 */
const marks = (ds: Department[]) => ds.flatMap((d) => d.chips.filter((c) => c.marked).map((c) => c.name))
/**
 * The variant that changes nothing on reading back: names keep their spaces and persons without a
 * card stay in, as the table of screens further down shows.
 */
const plain = PICKER_VARIANTS.frm_release

describe('panel helpers', () => {
  // A cardless id becomes the four-letter text "null", which is neither empty nor falsy, so
  // `hasCard` is what tells such a chip apart.
  it('builds one department per non-empty group, titled by its first person, cardless ids as "null"', () => {
    expect(departments()).toEqual([
      {
        name: '工程部',
        allMarked: false,
        chips: [
          { name: '张三', id: 'u-1', hasCard: true, marked: false },
          { name: '李 四', id: 'u-2', hasCard: true, marked: false },
          { name: '赵六', id: 'null', hasCard: false, marked: false },
        ],
      },
      {
        name: '质量部',
        allMarked: false,
        chips: [
          { name: '王 小 明', id: 'u-3', hasCard: true, marked: false },
          { name: '钱七', id: 'u-4', hasCard: true, marked: false },
        ],
      },
    ])
  })

  // The rows go from no object at all, through a missing and a non-array `datas`, to groups that
  // are null or hold entries that are no persons. Each row is wrapped in an array because it.each
  // spreads a row into arguments.
  it.each([[null], [{}], [{ datas: 'x' }], [{ datas: [null, [1, 'a']] }]])('reply %j gives an empty panel', (reply) => {
    expect(buildDepartments(reply)).toEqual([])
  })

  // The row tap follows the `allMarked` flag, not the number of marked chips. With the flag off
  // and one of three marked, the tap marks all three; after 张三 is unmarked the flag is still on,
  // so the next tap clears the remaining two instead of marking 张三 again.
  it('a department row marks all, keeps its flag through single unmarks, and its next tap unmarks the rest', () => {
    const ds = departments()
    const [works] = ds
    chip(ds, '李 四').marked = true
    tapDepartment(works)
    expect([works.allMarked, marks(ds)]).toEqual([true, ['张三', '李 四', '赵六']])
    chip(ds, '张三').marked = false
    expect(works.allMarked).toBe(true)
    tapDepartment(works)
    expect([works.allMarked, marks(ds)]).toEqual([false, []])
  })

  // Names and ids are two parallel comma lists, so both must come from the same walk over the
  // chips for the nth name to belong to the nth id.
  it('reads back in panel order, not in the order of marking', () => {
    const ds = departments()
    for (const name of ['钱七', '李 四', '王 小 明', '张三']) chip(ds, name).marked = true
    expect(readBack(ds, plain)).toEqual({ names: '张三,李 四,王 小 明,钱七', ids: 'u-1,u-2,u-3,u-4' })
  })

  it('reads back empty texts when nothing is marked', () => {
    expect(readBack(departments(), plain)).toEqual({ names: '', ids: '' })
    expect(readBack([], plain)).toEqual({ names: '', ids: '' })
  })

  // Ids that match no chip are skipped, and so are "" and "-", the text a stored record holds when
  // it has no persons. Because the department flags stay off, a later tap on a row marks the whole
  // department rather than clearing the preselected persons.
  it.each([
    ['u-1,u-9', ['张三']],
    ['u-9', []],
    ['', []],
    ['-', []],
    ['u-4,u-1', ['张三', '钱七']],
  ])('preselecting %j marks %j and leaves the department flags off', (ids, marked) => {
    const ds = departments()
    preselect(ds, ids)
    expect(marks(ds)).toEqual(marked)
    expect(ds.map((d) => d.allMarked)).toEqual([false, false])
  })

  // u-4 belongs to 钱七, who is marked already: preselecting sets the mark and does not toggle it,
  // so repeating an id is harmless.
  it('preselection only adds marks', () => {
    const ds = departments()
    chip(ds, '钱七').marked = true
    preselect(ds, 'u-4,u-1')
    expect(marks(ds)).toEqual(['张三', '钱七'])
  })

  // Both departments marked through their rows: 赵六 (no card) is among the marked chips.
  it.each<[PickerScreen, ReadBack]>([
    ['frm_NewInspect', { names: '张三,李 四,王 小 明,钱七', ids: 'u-1,u-2,u-3,u-4' }],
    ['frm_InspectInfo', { names: '张三,李 四,王 小 明,钱七', ids: 'u-1,u-2,u-3,u-4' }],
    ['frm_RecordSeacher', { names: '张三,李四,赵六,王小 明,钱七', ids: 'u-1,u-2,null,u-3,u-4' }],
    ['frm_release', { names: '张三,李 四,赵六,王 小 明,钱七', ids: 'u-1,u-2,null,u-3,u-4' }],
  ])('%s reads back the departments marked by their rows as %j', (screen, expected) => {
    const ds = departments()
    ds.forEach(tapDepartment)
    // The first two variants drop 赵六 from names and ids together, which keeps the lists aligned.
    // frm_RecordSeacher keeps him with the id "null" and takes the first space out of each name,
    // so "李 四" becomes "李四" and "王 小 明" becomes "王小 明".
    expect(readBack(ds, PICKER_VARIANTS[screen])).toEqual(expected)
  })
})

// --- the panel on a screen, through the in-memory runtime ---

let rt: MemoryRuntime
// Gives each test empty lists of requests, toasts and alerts, which the exact comparisons below
// depend on.
beforeEach(() => {
  rt = installMemoryRuntime()
})

/** A screen with its chooser fields (one by default) and the panel; `picker` is the screen's picker. */
function mountPicker(
  screen: PickerScreen,
  answer: CannedReply = { json: personnel() },
  options: PersonPickerOptions = {},
  fields: (picker: PersonPicker) => VNode[] = (picker) => [h(ChooserField, { picker })],
) {
  // Has to come before mounting, since the screen's setup sends the request at once.
  rt.reply(PERSONNEL, answer)
  // Assigned inside setup(), which runs synchronously during mounting, so it is set by the time
  // this function returns it.
  let picker!: PersonPicker
  const Screen = defineComponent({
    setup() {
      picker = usePersonPicker(screen, options)
      // Not awaited, so the caller gets the screen back while the request may still be out and can
      // look at the progress indicator.
      void picker.Selectlist()
      // `fields` is called inside the render function, so reactive values it reads, such as the
      // texts of two forms, redraw the fields when they change.
      return () => [...fields(picker), h(PersonPanel, { picker })]
    },
  })
  // the picker needs only a frame's progress indicator: any window of the table hosts it
  const { wrapper, progress } = mountFrame(Screen, { windowName: 'win_Quality', frameName: 'frm_Quality', params: { id: '' } })
  return { wrapper, progress, picker }
}

type Wrapper = ReturnType<typeof mountPicker>['wrapper']
const chooser = (w: Wrapper) => w.find<HTMLInputElement>('[data-test="chooser"]')
/**
 * Compares the whole text, inner spaces included: "李 四" finds the chip, "李四" does not.
 */
const chipButton = (w: Wrapper, name: string) => w.findAll('[data-test="chip"]').find((c) => c.text() === name)!
/**
 * A popup can stay in the DOM while it is hidden, so existence alone does not mean open. Checking
 * existence first also avoids asking for the visibility of an element that has not been drawn.
 */
const panelShown = (w: Wrapper) => w.find('[data-test="person-panel"]').exists() && w.find('.van-popup').isVisible()
const marked = (w: Wrapper) => w.findAll('[data-test="chip"].on').map((c) => c.text())
const lit = (w: Wrapper) => w.findAll('.buttons button.lit').map((b) => b.text())

async function openPanel(w: Wrapper) {
  await chooser(w).trigger('click')
}
async function tap(w: Wrapper, ...names: string[]) {
  // One tap at a time, each awaited, so that the next chip is looked up in the updated DOM.
  for (const name of names) await chipButton(w, name).trigger('click')
}
async function press(w: Wrapper, button: 'cancel' | 'confirm') {
  await w.find(`[data-test="panel-${button}"]`).trigger('click')
}

describe('Selectlist', () => {
  it('sends one GET for the first 100 persons under the frame progress indicator', async () => {
    let release!: () => void
    // `release` gets its value when the runtime asks for the reply. It is called below with no
    // wait in between, so the request must already have been made when mountPicker returns.
    const { progress } = mountPicker('frm_NewInspect', () => new Promise((done) => (release = () => done({ json: personnel() }))))
    expect(progress.visible.value).toBe(true)
    release()
    await settle()
    expect(progress.visible.value).toBe(false)
    // Comparing the whole list also proves that no second request went out. Query values are
    // texts, hence '1' and '100'.
    expect(rt.requests.map((r) => [r.method, operationOf(r.url), queryOf(r.url)])).toEqual([
      ['get', PERSONNEL, { pageNumber: '1', pageSize: '100' }],
    ])
  })

  it.each<[string, CannedReply]>([
    ['no network', 'offline'],
    ['a failed status', { status: 500, json: { msg: '错误' } }],
    ['an unreadable reply', { text: '<html>' }],
  ])('with %s the panel opens empty, says nothing, and "确定" empties the field', async (_, answer) => {
    const { wrapper, progress, picker } = mountPicker('frm_InspectInfo', answer)
    await settle()
    // Filled beforehand so that the emptying is visible: with no chips there is nothing to read
    // back, and "确定" overwrites the earlier choice with two empty texts.
    Object.assign(picker.chosen, { names: '张三', ids: 'u-1' })
    await openPanel(wrapper)
    expect(progress.visible.value).toBe(false)
    expect(panelShown(wrapper)).toBe(true)
    expect(wrapper.findAll('[data-test="department"], [data-test="chip"]')).toHaveLength(0)
    await press(wrapper, 'confirm')
    expect(picker.chosen).toEqual({ names: '', ids: '' })
    expect([rt.toasts, rt.alerts]).toEqual([[], []])
  })
})

describe('the panel', () => {
  it('opens from the chooser field, shows "全部分类", the rows and chips, "确定" lit', async () => {
    const { wrapper } = mountPicker('frm_NewInspect')
    await settle()
    expect(chooser(wrapper).attributes('placeholder')).toBe('请选择质量负责人')
    // The persons are loaded by now, yet the panel stays closed until the field is clicked.
    expect(panelShown(wrapper)).toBe(false)
    await openPanel(wrapper)
    expect(panelShown(wrapper)).toBe(true)
    expect(wrapper.find('.heading').text()).toBe('全部分类')
    expect(wrapper.findAll('[data-test="department"]').map((d) => d.text())).toEqual(['工程部', '质量部'])
    // The three chips of the first department include 赵六: a person without a card is drawn like
    // the others.
    expect(wrapper.findAll('.chips').map((c) => c.findAll('[data-test="chip"]').length)).toEqual([3, 2])
    expect(lit(wrapper)).toEqual(['确定'])
  })

  it('a chip tapped twice is unmarked again', async () => {
    const { wrapper, picker } = mountPicker('frm_NewInspect')
    await settle()
    await openPanel(wrapper)
    await tap(wrapper, '张三')
    expect(marked(wrapper)).toEqual(['张三'])
    await tap(wrapper, '张三')
    expect(marked(wrapper)).toEqual([])
    await press(wrapper, 'confirm')
    expect(picker.chosen).toEqual({ names: '', ids: '' })
  })

  // Marks belong to the panel and `chosen` to the field. After the first "确定" the field holds 张三
  // and 钱七; the next taps turn 钱七 off and 李 四 on, and "取消" leaves both that marking and the old
  // field text in place, so the two differ until "确定" is pressed again.
  it('"取消" keeps the marks and the field; reopened, "确定" writes them in panel order', async () => {
    const { wrapper, picker } = mountPicker('frm_NewInspect')
    await settle()
    await openPanel(wrapper)
    await tap(wrapper, '钱七', '张三')
    await press(wrapper, 'confirm')
    expect(chooser(wrapper).element.value).toBe('张三,钱七')
    await openPanel(wrapper)
    await tap(wrapper, '钱七', '李 四')
    await press(wrapper, 'cancel')
    expect([panelShown(wrapper), chooser(wrapper).element.value, picker.chosen.ids]).toEqual([false, '张三,钱七', 'u-1,u-4'])
    await openPanel(wrapper)
    expect(marked(wrapper)).toEqual(['张三', '李 四'])
    // The lit button is the one pressed last, and it stays lit when the panel is reopened.
    expect(lit(wrapper)).toEqual(['取消'])
    await press(wrapper, 'confirm')
    expect(picker.chosen).toEqual({ names: '张三,李 四', ids: 'u-1,u-2' })
    expect(lit(wrapper)).toEqual(['确定'])
  })

  it('a department row shows its check mark after single unmarks and its next tap clears the rest', async () => {
    const { wrapper } = mountPicker('frm_release')
    await settle()
    await openPanel(wrapper)
    // A function rather than a stored wrapper, so each use reads the row as it is drawn at that
    // moment.
    const row = () => wrapper.findAll('[data-test="department"]')[0]
    await row().trigger('click')
    await tap(wrapper, '张三', '李 四')
    // The tick follows the department flag: it is still drawn with one of three chips marked. 赵六
    // is marked at all because a row tap on this screen includes persons without a card.
    expect([row().find('.tick').exists(), marked(wrapper)]).toEqual([true, ['赵六']])
    await row().trigger('click')
    expect([row().find('.tick').exists(), marked(wrapper)]).toEqual([false, []])
  })

  // The two screens that refuse a single tap are the same two that leave persons without a card
  // out when reading back.
  it.each<[PickerScreen, boolean]>([
    ['frm_NewInspect', true],
    ['frm_InspectInfo', true],
    ['frm_RecordSeacher', false],
    ['frm_release', false],
  ])('%s: a tap on a person without a card refused with the alert: %s', async (screen, refused) => {
    const { wrapper } = mountPicker(screen)
    await settle()
    await openPanel(wrapper)
    await tap(wrapper, '赵六')
    expect(marked(wrapper)).toEqual(refused ? [] : ['赵六'])
    expect(rt.alerts).toEqual(refused ? [{ title: '提示', message: '【赵六】没有制卡,请通知先制卡！', button: '确定' }] : [])
  })

  it('preselection after the load marks the stored ids, which "确定" writes back in panel order', async () => {
    const { wrapper, picker } = mountPicker('frm_InspectInfo')
    await settle()
    Object.assign(picker.chosen, { names: '钱七,张三', ids: 'u-4,u-1' })
    // Called after settle(), when there are chips to match the ids against. The stored order is
    // u-4,u-1; the field keeps it until "确定" rewrites it as u-1,u-4.
    picker.preselect(picker.chosen.ids)
    await openPanel(wrapper)
    expect(chooser(wrapper).attributes('placeholder')).toBe('请输入质量负责人')
    expect(marked(wrapper)).toEqual(['张三', '钱七'])
    await press(wrapper, 'confirm')
    expect(picker.chosen).toEqual({ names: '张三,钱七', ids: 'u-1,u-4' })
  })
})

describe('one panel for two forms', () => {
  it('"确定" writes into the form shown at that moment; the other keeps its participants', async () => {
    const kind = ref<'meeting' | 'learning'>('meeting')
    const forms = { meeting: reactive({ names: '', ids: '' }), learning: reactive({ names: '', ids: '' }) }
    // `undefined` selects the default personnel reply. `target` is a function so that the form is
    // looked up at the moment of writing.
    const { wrapper } = mountPicker('frm_release', undefined, { target: () => forms[kind.value] }, (picker) => [
      h(ChooserField, { picker, text: forms.meeting.names, 'data-form': 'meeting' }),
      h(ChooserField, { picker, text: forms.learning.names, 'data-form': 'learning' }),
    ])
    await settle()
    const field = (form: string) => wrapper.find<HTMLTextAreaElement>(`[data-form="${form}"]`).element.value
    await wrapper.find('[data-form="meeting"]').trigger('click')
    await tap(wrapper, '王 小 明', '赵六')
    await press(wrapper, 'confirm')
    expect([field('meeting'), field('learning')]).toEqual(['赵六,王 小 明', ''])

    await wrapper.find('[data-form="learning"]').trigger('click')
    await tap(wrapper, '张三')
    // The form changes after the panel was opened and tapped but before "确定", so the text can land
    // in the learning form only if `target` is asked on confirming.
    kind.value = 'learning'
    await press(wrapper, 'confirm')
    // Both forms share one set of marks: 王 小 明 and 赵六 are still marked from the first round, so
    // tapping 张三 alone gives the learning form three persons.
    expect([field('meeting'), field('learning')]).toEqual(['赵六,王 小 明', '张三,赵六,王 小 明'])
    expect(forms).toEqual({
      meeting: { names: '赵六,王 小 明', ids: 'null,u-3' },
      learning: { names: '张三,赵六,王 小 明', ids: 'u-1,null,u-3' },
    })
  })
})
