/*
 * Pins the phone mask at its length boundaries: characters four to seven are dropped, and shorter
 * input still gets four asterisks.
 */
import { decode } from './decode'

describe('decode', () => {
  it.each([
    { phone: '13800138000', shown: '138****8000' },
    { phone: '1380013800', shown: '138****800' },
    { phone: '13800138', shown: '138****8' },
    { phone: '1380013', shown: '138****' },
    { phone: '138', shown: '138****' },
    { phone: '', shown: '****' },
  ])('$phone shows as $shown', ({ phone, shown }) => {
    expect(decode(phone)).toBe(shown)
  })
})
