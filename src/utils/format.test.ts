/*
 * Checks formatDate on whole, fractional, textual, zero and negative seconds and on patterns of
 * several lengths; the expected texts need a process running at UTC+8, where second 0 reads
 * 08:00:00.
 */
import { formatDate } from './format'

describe('formatDate', () => {
  // Fractions of a second are dropped, not rounded: .9876 still shows second 20. "yy" keeps the
  // last two digits of 2019, and a single letter such as "h" is not padded.
  it.each([
    { seconds: 1565000000, pattern: 'yyyy-MM-dd hh:mm:ss', text: '2019-08-05 18:13:20' },
    { seconds: 1565000000.9876, pattern: 'yyyy-MM-dd hh:mm:ss', text: '2019-08-05 18:13:20' },
    { seconds: '1565000000', pattern: 'yyyy/MM/dd hh:mm', text: '2019/08/05 18:13' },
    { seconds: 1565000000, pattern: 'yyyy-MM', text: '2019-08' },
    { seconds: 0, pattern: 'yyyy-MM-dd hh:mm:ss', text: '1970-01-01 08:00:00' },
    { seconds: 1577807999, pattern: 'yyyy-MM-dd hh:mm:ss', text: '2019-12-31 23:59:59' },
    { seconds: 1577807999, pattern: 'yy', text: '19' },
    { seconds: 1546362245, pattern: 'M/d h:m:s', text: '1/2 1:4:5' },
    { seconds: 1546362245, pattern: 'MM/dd hh:mm:ss', text: '01/02 01:04:05' },
    // only the first run of a letter is replaced; M and m stay apart
    { seconds: 1565000000, pattern: 'mm MM mm', text: '13 08 mm' },
    { seconds: -1, pattern: 'yyyy-MM-dd hh:mm:ss', text: '1970-01-01 07:59:59' },
    { seconds: 1565000000, pattern: '时间：', text: '时间：' },
  ])('$seconds as "$pattern"', ({ seconds, pattern, text }) => {
    expect(formatDate(seconds, pattern)).toBe(text)
  })
})
