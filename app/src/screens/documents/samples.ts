// The fixed sample content of the document, approval, task and contact screens. These screens send no
// requests; what they show is ours, made up for the demo.
import type { WindowName } from '@/runtime'
import type { UploadKind } from '@/session/uploadKind'

/** A document of the library: icon, title, date and an arrow; `opens` the window a tap leads to. */
export interface DocEntry {
  kind: 'doc'
  title: string
  date: string
  opens?: WindowName
}

/** An approval or a task: who, when, in what role, what it is about and how far it has got. */
export interface PersonEntry {
  kind: 'person'
  name: string
  time: string
  role: string
  text: string
  status: string
}

export interface TabList {
  tabs: ReadonlyArray<{ label: string; entries: ReadonlyArray<DocEntry | PersonEntry> }>
  /** The current tab is the upload kind: stored at load and at each tap. */
  remembersUploadKind?: boolean
}

type ListFrame = 'frm_DataAccess' | 'frm_approval' | 'frm_mission'

const doc = (title: string, date: string, opens?: WindowName): DocEntry => ({ kind: 'doc', title, date, opens })
/** Every standard of the library opens the one viewer of standards. */
const standard = (title: string, date: string) => doc(title, date, 'win_StandardDetails')
const person = (name: string, time: string, role: string, text: string, status: string): PersonEntry => ({ kind: 'person', name, time, role, text, status })

export const TAB_LISTS: Record<ListFrame, TabList> = {
  frm_DataAccess: {
    remembersUploadKind: true,
    tabs: [
      {
        label: '规范查阅',
        entries: [
          standard('施工现场安全管理规定（示例）', '2026-11-28'),
          standard('模板支撑体系验收要点（示例）', '2026-11-12'),
          standard('钢筋隐蔽工程检查要点（示例）', '2026-10-30'),
          standard('临时用电检查要点（示例）', '2026-10-09'),
        ],
      },
      {
        label: '图纸查阅',
        entries: [
          doc('1#楼 首层平面图', '2026-12-02', 'win_DrawingDetails'),
          doc('1#楼 基础平面布置图', '2026-11-20'),
          doc('2#楼 标准层平面图', '2026-11-06'),
          doc('地下车库 排水平面图', '2026-10-21'),
        ],
      },
    ],
  },
  frm_approval: {
    tabs: [
      {
        label: '我发起的审批',
        entries: [
          person('王志良', '2026-12-21 09:30', '质检员', '图纸审批 1#楼 首层平面图，第 2 步 / 共 3 步', '审批中'),
          person('刘洋', '2026-12-18 15:12', '技术负责人', '图纸审批 2#楼 标准层平面图，已完成', '通过'),
          person('赵敏', '2026-12-15 10:45', '资料员', '图纸审批 地下车库 排水平面图，第 1 步退回', '驳回'),
        ],
      },
      {
        label: '我收到的审批',
        entries: [
          person('孙丽', '2026-12-22 08:50', '质量员', '图纸审批 1#楼 基础平面布置图，第 1 步 / 共 2 步', '审批中'),
          person('陈浩', '2026-12-19 16:20', '安全员', '图纸审批 塔吊基础详图，已完成', '通过'),
        ],
      },
    ],
  },
  frm_mission: {
    tabs: [
      {
        label: '我的待办',
        entries: [
          person('张建国', '2026-12-23 08:10', '项目经理', '复查 2#楼 5 层外架连墙件', '待完成'),
          person('刘洋', '2026-12-22 14:30', '技术负责人', '整理 1#楼 首层隐蔽验收资料', '未完成'),
        ],
      },
      {
        label: '我的已办',
        entries: [
          person('李安全', '2026-12-20 09:00', '安全主管', '检查 东门 配电箱接地', '已完成'),
          person('王志良', '2026-12-18 11:40', '质检员', '抽查 1#楼 3 层钢筋间距', '已确定'),
        ],
      },
      {
        label: '我的指派',
        entries: [person('周刚', '2026-12-21 10:05', '材料员', '清点 本周进场钢管扣件', '待完成')],
      },
    ],
  },
}

/** One row of an input form: a text field, a longer text, a chooser or an add-picture place. */
export interface FormRow {
  label: string
  kind: 'text' | 'textarea' | 'chooser' | 'picture'
  hint?: string
}

export interface StaticForm {
  rows: readonly FormRow[]
  submit: string
}

const uploader: FormRow = { label: '上传人:', kind: 'chooser', hint: '请选择上传人' }

/** The upload form of each upload kind. */
export const UPLOAD_FORMS: Record<UploadKind, StaticForm> = {
  0: {
    rows: [{ label: '规范名称:', kind: 'text', hint: '请输入规范名称' }, uploader, { label: '添加文档:', kind: 'picture' }],
    submit: '确定上传',
  },
  1: {
    rows: [{ label: '图纸名称:', kind: 'text', hint: '请输入图纸名称' }, uploader, { label: '添加图纸:', kind: 'picture' }],
    submit: '确定上传',
  },
}

export const FORMS: Record<'frm_NewApproval' | 'frm_NewMission', StaticForm> = {
  frm_NewApproval: {
    rows: [
      { label: '审批标题:', kind: 'text', hint: '请输入审核标题' },
      { label: '审批内容:', kind: 'textarea' },
      { label: '审批人:', kind: 'chooser', hint: '请选择审批人' },
      { label: '添加照片:', kind: 'picture' },
    ],
    submit: '确定发布',
  },
  frm_NewMission: {
    rows: [
      { label: '任务内容:', kind: 'textarea' },
      { label: '执行人:', kind: 'chooser', hint: '请选择执行人' },
      { label: '完成时间:', kind: 'chooser', hint: '请选择截止完成时间' },
      { label: '添加照片:', kind: 'picture' },
    ],
    submit: '确定发布',
  },
}

/** A record shown field by field, with what may follow it: buttons, a rejection box, a reply field. */
export interface Detail {
  portrait?: { name: string; role: string }
  rows: ReadonlyArray<readonly [label: string, value: string]>
  buttons?: readonly string[]
  reject?: { hint: string; buttons: readonly string[] }
  reply?: { hint: string; button: string }
}

export const DETAILS: Record<'frm_DrawingInfo' | 'frm_MissionInfo' | 'frm_AddressListInfo' | 'frm_NewMassTest', Detail> = {
  frm_DrawingInfo: {
    portrait: { name: '王志良', role: '质检员' },
    rows: [
      ['审批标题:', '1#楼 首层平面图'],
      ['审批内容:', '首层平面图按设计变更第 3 号调整了楼梯间位置，请审核。'],
      ['审批人:', '刘洋、张建国'],
    ],
    buttons: ['驳回', '通过'],
    reject: { hint: '请输入驳回原因...(非必填)', buttons: ['取消', '确定'] },
  },
  frm_MissionInfo: {
    portrait: { name: '张建国', role: '项目经理' },
    rows: [
      ['任务内容:', '复查 2#楼 5 层外架连墙件，拍照留存。'],
      ['截止完成时间:', '2026-12-26 17:00'],
      ['接收任务人:', '李安全'],
    ],
    reply: { hint: '完成情况回复', button: '发送' },
  },
  frm_AddressListInfo: {
    portrait: { name: '张建国', role: '项目经理' },
    rows: [
      ['姓名:', '张建国'],
      ['手机:', '139 0000 0001'],
      ['电话:', '0371-0000 0001'],
      ['单位:', '示范建设工程有限公司'],
      ['部门:', '项目部'],
      ['职位:', '项目经理'],
      ['邮箱:', 'zhangjianguo@example.com'],
      ['QQ:', '100001'],
    ],
  },
  frm_NewMassTest: { rows: [] },
}

export const CONTACTS: ReadonlyArray<{ name: string; role: string }> = [
  { name: '张建国', role: '项目经理' },
  { name: '李安全', role: '安全主管' },
  { name: '王志良', role: '质检员' },
  { name: '陈浩', role: '安全员' },
  { name: '刘洋', role: '技术负责人' },
  { name: '孙丽', role: '质量员' },
  { name: '赵敏', role: '资料员' },
  { name: '周刚', role: '材料员' },
]

/** What the two viewing screens show. */
export const PICTURES: Record<'frm_StandardDetails' | 'frm_DrawingDetails', { title?: string; date?: string; pictures: ReadonlyArray<{ kind: 'page' | 'drawing'; caption: string }> }> = {
  frm_StandardDetails: {
    pictures: [1, 2, 3].map((n) => ({ kind: 'page' as const, caption: `第 ${n} 页` })),
  },
  frm_DrawingDetails: {
    title: '1#楼 首层平面图',
    date: '2026-12-02',
    pictures: [{ kind: 'drawing', caption: '1#楼 首层平面图' }],
  },
}
