import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_TIME_ZONE } from '../common/wallClock'
import { dateTime, parseDateTime, useTimeZone } from './format'
import { platform } from './testing'

// The zone is module state in format.ts, so without this reset one test's zone would carry over
// into the next.
afterEach(() => useTimeZone(DEFAULT_TIME_ZONE))

// the process runs in Asia/Shanghai here: zones other than that one show that the machine's zone is not used
describe('date-time texts in the platform\'s zone', () => {
  // The Berlin row lies half an hour after the clocks jump from 02:00 to 03:00 at 01:00Z, so its
  // offset is two hours: 01:30Z reads 03:30.
  it.each([
    { zone: 'Asia/Shanghai', utc: '2025-05-15T04:00:00Z', text: '2025-05-15 12:00:00' },
    { zone: 'UTC', utc: '2025-05-15T04:00:00Z', text: '2025-05-15 04:00:00' },
    { zone: 'America/New_York', utc: '2025-01-01T04:59:59Z', text: '2024-12-31 23:59:59' },
    { zone: 'America/New_York', utc: '2025-07-01T04:00:00Z', text: '2025-07-01 00:00:00' },
    { zone: 'Asia/Kolkata', utc: '2025-05-15T00:00:00Z', text: '2025-05-15 05:30:00' },
    { zone: 'Europe/Berlin', utc: '2025-03-30T01:30:00Z', text: '2025-03-30 03:30:00' },
  ])('$utc is "$text" in $zone, and reads back', ({ zone, utc, text }) => {
    useTimeZone(zone)
    const ms = Date.parse(utc)
    expect(dateTime(ms)).toBe(text)
    expect(parseDateTime(text)).toBe(ms)
  })

  // The first three match the pattern but roll over in Date.UTC, 29 February 2025 to 1 March for
  // instance, and the field comparison catches that.
  it.each(['2025-02-29 00:00:00', '2025-13-01', '2025-05-15 24:00:00', 'yesterday', ''])('reads "%s" as no date', (text) => {
    expect(parseDateTime(text)).toBeNaN()
  })

  it('names its zone in the public configuration, so that the app reads and writes its times in it', async () => {
    const p = await platform({ settings: { timeZone: 'America/New_York' } })
    expect((await p.api('GET', 'Config/selectPublic')).data).toMatchObject({ time_zone: 'America/New_York' })
  })

  it('writes record times in the configured zone whatever the machine\'s', async () => {
    const p = await platform({ settings: { timeZone: 'UTC' } })
    const token = await p.tokenFor(p.second.phone)
    const taken = await p.api('POST', 'Task/take', { token, body: { id: 9 } })
    const record = (await p.api('GET', 'Task/getRecord', { token, query: { id: String((taken.data as { id: number }).id) } })).data as { time: string }
    expect(record.time).toBe(new Date(p.now()).toISOString().slice(0, 19).replace('T', ' '))
  })
})
