/*
 * Checks that picked or typed days become millisecond bounds reaching to the last millisecond of
 * the final day, and that an empty or malformed day leaves its bound out.
 */
import { describe, expect, it } from 'vitest'
import { periodOf, periodOfDays } from './period'

/**
 * Months count from 1 here, and midnights are local, as in the tested code.
 */
const at = (y: number, m: number, d: number, ms = 0) => new Date(y, m - 1, d).getTime() + ms

describe('periods', () => {
  it.each([
    { first: '2026-12-01', last: '2026-12-07', period: { from: at(2026, 12, 1), to: at(2026, 12, 8) - 1 } },
    { first: '2026-12-31', last: '', period: { from: at(2026, 12, 31) } },
    { first: '', last: '2027-01-01', period: { to: at(2027, 1, 2) - 1 } },
    { first: '', last: '', period: {} },
    { first: '12/01/2026', last: 'x', period: {} },
  ])('$first to $last', ({ first, last, period }) => {
    expect(periodOfDays(first, last)).toEqual(period)
  })

  it('takes a picked range to the end of its last day', () => {
    expect(periodOf([at(2026, 2, 28), at(2026, 2, 28)])).toEqual({ from: at(2026, 2, 28), to: at(2026, 3, 1) - 1 })
    expect(periodOf(null)).toEqual({})
  })
})
