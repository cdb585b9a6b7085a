// The six kinds of step as the step editor makes them: what each dialog asks
// for, what it checks, and which fields the step carries.
import { STEP_LABELS, StepKind, stepKind, type TaskStep } from '@/tasks/types'

/** The three dialog fields, shared by all six dialogs. */
export interface StepFields {
  explain: string
  count: string
  img: string
}

export type StepField = keyof StepFields

export interface StepKindForm {
  kind: StepKind
  /** Entry of the kind menu. */
  menu: string
  /** Row label and dialog title. */
  label: string
  /** The multi-line field: the explanation, or for a text step the information to collect. */
  area: { label: string; field: 'explain' | 'count'; hint: string }
  /** The one-line data field under it, for links and data to copy. */
  line?: { label: string; hint: string }
  /** The picture row. */
  picture?: { label: string }
  /** What the step carries besides `type`, checked in this order with these toasts. */
  checks: readonly [StepField, string][]
}

const EXPLAIN_EMPTY = '步骤说明不能为空'
const PICTURE_EMPTY = '图片不能为空'

export const STEP_FORMS: Record<StepKind, StepKindForm> = {
  [StepKind.StepLink]: {
    kind: StepKind.StepLink,
    menu: STEP_LABELS[1],
    label: '输入网址',
    area: { label: '步骤说明:', field: 'explain', hint: '适用于需要点击链接，访问网页的操作。输入内容，提示打开网址相关操 作注意事项！' },
    line: { label: '填写网址:', hint: '链接' },
    checks: [['explain', EXPLAIN_EMPTY], ['count', '网址不能为空']],
  },
  [StepKind.StepImage]: {
    kind: StepKind.StepImage,
    menu: STEP_LABELS[2],
    label: '图文说明',
    area: { label: '步骤说明:', field: 'explain', hint: '适用于图片说明，引起悬赏人的操作。 输入内容，详细说明需要注意哪些事 项等' },
    picture: { label: '图片证明:' },
    checks: [['explain', EXPLAIN_EMPTY], ['img', PICTURE_EMPTY]],
  },
  [StepKind.StepQrCode]: {
    kind: StepKind.StepQrCode,
    menu: STEP_LABELS[3],
    label: '传二维码',
    area: { label: '步骤说明:', field: 'explain', hint: '适用于需要扫描二维码的操作。输入内容，详细说明需要用什么设备，如何扫描等。' },
    picture: { label: '二维码图:' },
    checks: [['explain', EXPLAIN_EMPTY], ['img', PICTURE_EMPTY]],
  },
  [StepKind.StepCopy]: {
    kind: StepKind.StepCopy,
    menu: STEP_LABELS[4],
    label: '复制数据',
    area: { label: '步骤说明:', field: 'explain', hint: '适用于需要复制数据的操作。输入内容，详细说明复制的数据是什么、复制后到哪里使用等。' },
    line: { label: '填写数据:', hint: '如邀请码，钱包地址之类' },
    checks: [['explain', EXPLAIN_EMPTY], ['count', '复制数据不能为空']],
  },
  [StepKind.StepScreenshot]: {
    kind: StepKind.StepScreenshot,
    menu: STEP_LABELS[5],
    label: '收集截图',
    area: { label: '步骤说明:', field: 'explain', hint: '适用于收集截图结果。输入内容，详细说明需要截取哪个界面，符合什么要求等。' },
    picture: { label: '图片示例:' },
    checks: [['explain', EXPLAIN_EMPTY], ['img', PICTURE_EMPTY]],
  },
  [StepKind.StepText]: {
    kind: StepKind.StepText,
    menu: STEP_LABELS[6],
    label: '收集信息',
    area: { label: '收集信息:', field: 'count', hint: '适用于收集手机号、用户名、姓名、ID等。输入内容，详细说明你需要收集什么。' },
    checks: [['count', '收集信息不能为空']],
  },
}

export const KIND_ORDER: readonly StepKind[] = [1, 2, 3, 4, 5, 6]

/** The form of a step's kind; `type` may come from the server as text. */
export function formOf(step: Pick<TaskStep, 'type'>): StepKindForm | undefined {
  return STEP_FORMS[stepKind(step) as StepKind]
}

/** The toast of the first failing check of a dialog, or null. Texts are not trimmed. */
export function dialogProblem(form: StepKindForm, fields: StepFields): string | null {
  for (const [field, toast] of form.checks) if (fields[field] === '') return toast
  return null
}

/** The dialog fields as a step carries them, for changing it. */
export function valuesOf(form: StepKindForm, step: TaskStep): Partial<StepFields> {
  return Object.fromEntries(form.checks.map(([field]) => [field, step[field] == null ? '' : String(step[field])]))
}

/** The step's fields for its kind, taken from the dialog. */
export function fieldsFor(form: StepKindForm, fields: StepFields): Partial<StepFields> {
  return Object.fromEntries(form.checks.map(([field]) => [field, fields[field]]))
}

/** Why the steps cannot be previewed or released yet, or null. */
export function stepsProblem(steps: readonly TaskStep[]): string | null {
  if (steps.length === 0) return '没有添加步骤！'
  if (!steps.some(s => stepKind(s) === StepKind.StepScreenshot)) return '必须收集一张截图！'
  return null
}
