/*
 * Checks how compare turns a before/after pair into rows, from a table of cases: known statuses,
 * an unchanged field, a create without a before, and bare values. Each case states the target as
 * well, because the same status field reads differently per target.
 */
import { describe, expect, it } from 'vitest'
import { compare } from './auditText'

describe('audit comparison', () => {
  it.each([
    {
      name: 'a decision names the statuses as the screens do and marks what changed',
      before: { status: 'applied', reason: '' }, after: { status: 'refused', reason: '收款码无法识别' }, target: 'withdrawal',
      rows: [['状态', '待打款', '已拒绝', true], ['拒绝原因', '', '收款码无法识别', true]],
    },
    {
      name: 'a review keeps an unchanged field unmarked',
      before: { status: 2, remark: '' }, after: { status: 3, remark: '' }, target: 'record',
      rows: [['状态', '审核中', '已完成', true], ['审核备注', '', '', false]],
    },
    {
      name: 'a create has nothing before and marks nothing',
      before: null, after: { title: '新任务', recommend: false, tag_ids: [1, 2] }, target: 'task',
      rows: [['标题', '', '新任务', false], ['首页推荐', '', '否', false], ['标签', '', '[1,2]', false]],
    },
    { name: 'a value that is no object is one field', before: 1, after: 2, target: 'config', rows: [['值', '1', '2', true]] },
  ])('$name', ({ before, after, target, rows }) => {
    // Rows are flattened to arrays without the raw field name, so the order of the fields is
    // checked too.
    expect(compare(before, after, target).map(row => [row.label, row.before, row.after, row.changed])).toEqual(rows)
  })
})
