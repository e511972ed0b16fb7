/*
 * Pins how the friends list prints a commission fraction and a registration date, one table row
 * per input, with missing and unusable inputs among the rows.
 */
import { percentText, registrationDate } from './friendText'

describe('percentText', () => {
  // 0.29 * 100 gives 28.999999999999996 in binary floating point; rounding to 12 significant
  // digits turns it into 29.
  it.each([
    { fraction: 0.07, text: '7' },
    { fraction: 0.2, text: '20' },
    { fraction: 0.1, text: '10' },
    { fraction: 0.29, text: '29' },
    { fraction: 0.575, text: '57.5' },
    { fraction: '0.15', text: '15' },
    { fraction: 0, text: '0' },
    { fraction: undefined, text: '' },
    { fraction: 'lots', text: '' },
  ])('$fraction prints as "$text"', ({ fraction, text }) => {
    expect(percentText(fraction)).toBe(text)
  })
})

describe('registrationDate', () => {
  // Date would roll 2021-02-29 to March 1, so that row must fail, while one-digit months and days
  // are padded.
  it.each([
    { value: '2019-08-05 18:13:00', text: '2019-08-05' },
    { value: '2019-08-05 23:59:59', text: '2019-08-05' },
    { value: '2020-02-29 00:00:00', text: '2020-02-29' },
    { value: '2019-8-5 7:05', text: '2019-08-05' },
    { value: '2019-08-05', text: '2019-08-05' },
    { value: '2021-02-29 10:00:00', text: '解析错误' },
    { value: '2019-13-01 10:00:00', text: '解析错误' },
    { value: '2019-08-05 24:00:00', text: '解析错误' },
    { value: 'yesterday', text: '解析错误' },
    { value: '', text: '解析错误' },
    { value: null, text: '解析错误' },
    { value: undefined, text: '解析错误' },
  ])('$value → $text', ({ value, text }) => {
    expect(registrationDate(value)).toBe(text)
  })
})
