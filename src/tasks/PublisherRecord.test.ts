/*
 * Mounts the publisher record with fixture data and checks its summary line, the inputs for which
 * it draws nothing, and the sheet behind the line. A tap on the line opens the sheet, and the
 * cross or a tap on the mask removes it from the page again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PublisherRecord from './PublisherRecord.vue'
import { newPublisherRecord, recordFixture } from './recordFixture'

/**
 * `record` is unknown so that malformed values can be passed in. The name `detail` is what the
 * class `.detail-record` is built from.
 */
const draw = (record: unknown) => mount(PublisherRecord, { props: { record, name: 'detail' }, attachTo: document.body })

// The wrappers are attached to the body and not unmounted, so their elements are cleared here
// before the next test.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the publisher record', () => {
  it.each([
    ['with enough reviews', recordFixture(), '通过率 91% · 平均审核用时3.2小时 · 申诉改判 0%'],
    ['of a new publisher', newPublisherRecord(), '新商家，暂无足够记录'],
  ])('shows the line %s as sent', (_case, record, line) => {
    const w = draw(record)
    expect(w.find('.detail-record').text()).toBe(line)
    expect(w.find('.record-sheet').exists()).toBe(false)
  })

  it.each([
    ['missing', undefined],
    ['null', null],
    ['a text', '通过率 91%'],
    ['a list', [recordFixture()]],
    ['without a line', recordFixture({ line: undefined })],
  ])('draws nothing for a record that is %s', (_case, record) => {
    // The class names of the line and of the sheet both contain "record", so one text search rules
    // out both.
    expect(draw(record).html()).not.toContain('record')
  })

  it('a tap opens the sheet: the title, both columns, every row with its note, the footnote; the cross closes it', async () => {
    // The added row mixes a number and a text, 1 and '2', and both must be drawn. The fixture's
    // rows are copied into a new list.
    const w = draw(recordFixture({ rows: [...(recordFixture().rows as unknown[]), { name: '判商家败诉', recent: 1, total: '2', note: '平台判工作者胜诉的争议' }] }))
    await w.find('.detail-record').trigger('click')
    const sheet = w.find('.record-sheet')
    expect(sheet.find('.record-sheet-title').text()).toBe('商家信誉')
    expect(sheet.findAll('thead th').map(h => h.text())).toEqual(['', '近90天', '累计'])
    // A missing note becomes null, which keeps it distinct from a note drawn empty.
    const rows = sheet.findAll('.record-row').map(r => ({
      name: r.find('.record-row-name').text(),
      recent: r.find('.record-row-recent').text(),
      total: r.find('.record-row-total').text(),
      note: r.find('.record-row-note').exists() ? r.find('.record-row-note').text() : null,
    }))
    expect(rows).toEqual([
      { name: '已审核', recent: '12', total: '30', note: '商家审核过的提交数（含超时自动通过）' },
      { name: '通过率', recent: '91%', total: '90%', note: null },
      { name: '判商家败诉', recent: '1', total: '2', note: '平台判工作者胜诉的争议' },
    ])
    expect(sheet.find('.record-footnote').text()).toBe('信誉按近90天计算；近90天不足10次审核时按累计计算。')
    await sheet.find('.record-sheet-close').trigger('click')
    expect(w.find('.record-sheet').exists()).toBe(false)
  })

  it('the sheet of a new publisher opens too, and a tap beside it closes it', async () => {
    const w = draw(newPublisherRecord())
    await w.find('.detail-record').trigger('click')
    expect(w.find('.record-sheet-line').text()).toBe('新商家，暂无足够记录')
    await w.find('.record-mask').trigger('click')
    expect(w.find('.record-mask').exists()).toBe(false)
  })
})
