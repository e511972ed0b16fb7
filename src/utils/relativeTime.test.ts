/*
 * Checks the wording of an age at its limits; NOW is built in the process's own zone, so the
 * expected ages need that zone to be Asia/Shanghai.
 */
import { relativeTime } from './relativeTime'

// 2026-03-01 12:00:00 in Asia/Shanghai
const NOW = new Date(2026, 2, 1, 12, 0, 0).getTime()

describe('relativeTime', () => {
  // Hours are not turned into days: five days and one hour read as 121时. Started minutes are cut
  // off, so one second is 00分前.
  it.each([
    { value: '2026-03-01 11:55:00', text: '05分前' },
    { value: '2026-03-01 11:59:59', text: '00分前' },
    { value: '2026-02-28 11:50:00', text: '24时10分前' },
    { value: '2026-03-01 08:53:00', text: '03时07分前' },
    { value: '2026-02-24 11:00:00', text: '121时00分前' },
    { value: '2026-03-01 12:00:00', text: '00分前' },
  ])('$value reads $text', ({ value, text }) => {
    expect(relativeTime(value, NOW)).toBe(text)
  })

  it.each([
    { value: '2026-03-01 12:00:01', why: 'in the future' },
    { value: 'yesterday', why: 'unreadable' },
    { value: '', why: 'empty' },
  ])('reads 日期解析错误 for a time $why', ({ value }) => {
    expect(relativeTime(value, NOW)).toBe('日期解析错误')
  })

  it.each([undefined, null, 1567000000])('is empty for the non-text %s', (value) => {
    expect(relativeTime(value, NOW)).toBe('')
  })
})
