/*
 * Checks that server date-times are read and written in the server's zone whatever zone the
 * process is in, and that the server can change that zone.
 */
import { DEFAULT_TIME_ZONE } from '@common/wallClock'
import { parseLocalTime, serverDateTime, useServerTimeZone } from './localTime'
import { relativeTime } from './relativeTime'

// a server time text and the instant it names in the server's zone, Asia/Shanghai (UTC+8)
const TEXT = '2026-03-01 11:55:00'
const INSTANT = Date.UTC(2026, 2, 1, 3, 55, 0)

// The server zone is module state and TZ belongs to the process, so both would leak into the next
// test.
afterEach(() => {
  process.env.TZ = 'Asia/Shanghai'
  useServerTimeZone(DEFAULT_TIME_ZONE)
})

describe('server times', () => {
  it.each(['Asia/Shanghai', 'America/Los_Angeles', 'UTC', 'Pacific/Kiritimati'])('read and write the same on a phone in %s', (phoneZone) => {
    process.env.TZ = phoneZone
    expect(parseLocalTime(TEXT)).toBe(INSTANT)
    expect(parseLocalTime('2026-03-01 11:55')).toBe(INSTANT)
    expect(relativeTime('2026/03/01 11:55:00', INSTANT)).toBe('00分前')
    // The extra 999 ms stay within the same second and are cut off, not rounded up.
    expect(serverDateTime(INSTANT + 999)).toBe(TEXT)
    expect(relativeTime(TEXT, INSTANT + 5 * 60000)).toBe('05分前')
  })

  it('follow the zone the server names, and keep the one before for a name the phone does not know', () => {
    useServerTimeZone('Europe/London')
    // London is an hour ahead of UTC in July and level with it in January.
    expect(parseLocalTime('2026-07-01 12:00:00')).toBe(Date.UTC(2026, 6, 1, 11, 0, 0))
    expect(parseLocalTime('2026-01-01 12:00:00')).toBe(Date.UTC(2026, 0, 1, 12, 0, 0))
    useServerTimeZone('Mars/Olympus')
    useServerTimeZone(undefined)
    expect(serverDateTime(Date.UTC(2026, 6, 1, 11, 0, 0))).toBe('2026-07-01 12:00:00')
  })

  // The first two fit the text pattern but name no real moment; the others fail the pattern or are
  // not texts.
  it.each(['2026-02-30 12:00:00', '2026-03-01 24:00:00', '2026-03-01', 'x', null, 1767225600])('%j is unreadable', (value) => {
    expect(parseLocalTime(value)).toBeNull()
  })
})
