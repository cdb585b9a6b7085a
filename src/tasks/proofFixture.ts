// A proof record for the tests of the screens that show one: the task with a
// worker's answers, one step of every kind. `sid` stands for any further field
// the server sends with a step.
export const proofSteps = () => [
  { type: 1, explain: '打开网址注册', count: 'example.com/reg', sid: 11 },
  { type: '2', explain: '看图操作', img: '/img/guide.png', sid: 12 },
  { type: 3, explain: '扫码关注', img: '/img/qr.png', sid: 13 },
  { type: 4, explain: '复制邀请码', count: 'ABC123', sid: 14 },
  { type: '5', explain: '上传注册截图', img: '/img/example.png', is_img: '/up/proof.png', sid: 15 },
  { type: 6, count: '填写注册手机号', is_count: '13800000002', sid: 16 },
]

export const proofRecord = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  member_id: 3,
  head_portrait: '/a.png',
  classify_type: '下载注册',
  entry_name: '项目A',
  reward_title: '注册领奖',
  task_describe: '按步骤完成注册',
  reward_money: '2.50',
  reward_integral: '12.00',
  surplus_number: '8',
  submit_time: '24',
  audit_time: '48',
  guarantee_sum: '5.00',
  is_task: 1,
  step: proofSteps(),
  ...extra,
})
