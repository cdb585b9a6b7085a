// The root window's five tabs, in the tab bar's order.
export const ROOT_TABS = [
  { name: 'index', label: '首页', needsToken: false },
  { name: 'hall', label: '大厅', needsToken: false },
  { name: 'extension', label: '师徒', needsToken: true },
  { name: 'rank', label: '排行榜', needsToken: false },
  { name: 'my', label: '我的', needsToken: true },
] as const
