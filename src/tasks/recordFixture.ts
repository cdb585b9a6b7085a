// A publisher's record as the server sends it, for the tests of the screens that show it.
export function recordFixture(extra: Record<string, unknown> = {}): Record<string, unknown> {
  const figures = { reviewed: 12, passed: 11, failed: 1, pass_rate: 91, median_seconds: 11520, missed: 0, overturned: 0, overturn_rate: 0, disputes_lost: 0 }
  return {
    line: '通过率 91% · 平均审核用时3.2小时 · 申诉改判 0%',
    review_hours: '3.2',
    enough: 1,
    good: 1,
    title: '商家信誉',
    heads: ['近90天', '累计'],
    rows: [
      { name: '已审核', recent: '12', total: '30', note: '商家审核过的提交数（含超时自动通过）' },
      { name: '通过率', recent: '91%', total: '90%', note: '' },
    ],
    footnote: '信誉按近90天计算；近90天不足10次审核时按累计计算。',
    recent: figures,
    total: { ...figures, reviewed: 30 },
    ...extra,
  }
}

/** The record of a publisher with too few reviews. */
export const newPublisherRecord = (): Record<string, unknown> =>
  recordFixture({ line: '新商家，暂无足够记录', review_hours: null, enough: 0, good: 0 })
