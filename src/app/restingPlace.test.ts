/*
 * Checks the pure geometry of `nearestFreeTop` with plain numbers, no document needed. A table of
 * cases covers free space, gaps, overlaps and full screens on a window 700 px high, and a last
 * test uses a range that starts below the window's top.
 */
import { nearestFreeTop } from './restingPlace'

describe('nearestFreeTop', () => {
  const screen = { top: 0, bottom: 700 }
  // Traced for the span 280 to 330: a 44 px box collides at tops between 236 and 330, and 330 is
  // 30 px from the wanted 300 against 64 for 236. A gap of 4 widens that to 232 and 334.
  it.each([
    { case: 'nothing there: where it is wanted', spans: [], size: 44, wanted: 300, gap: 0, top: 300 },
    { case: 'the wanted height is taken: the nearer end of the gap above or below', spans: [{ top: 280, bottom: 330 }], size: 44, wanted: 300, gap: 0, top: 330 },
    { case: 'the gap is kept on both sides', spans: [{ top: 280, bottom: 330 }], size: 44, wanted: 300, gap: 4, top: 334 },
    { case: 'above is nearer', spans: [{ top: 290, bottom: 400 }], size: 44, wanted: 300, gap: 0, top: 246 },
    { case: 'a gap between two spans that takes it exactly', spans: [{ top: 0, bottom: 200 }, { top: 244, bottom: 700 }], size: 44, wanted: 400, gap: 0, top: 200 },
    { case: 'a gap one pixel too small', spans: [{ top: 0, bottom: 200 }, { top: 243, bottom: 700 }], size: 44, wanted: 400, gap: 0, top: undefined },
    { case: 'spans in any order, overlapping', spans: [{ top: 500, bottom: 700 }, { top: 0, bottom: 120 }, { top: 100, bottom: 260 }], size: 44, wanted: 100, gap: 0, top: 260 },
    { case: 'the range ends before the free part', spans: [{ top: 0, bottom: 650 }], size: 44, wanted: 300, gap: 0, top: 650 },
    { case: 'a span reaching past the range', spans: [{ top: 600, bottom: 900 }], size: 44, wanted: 650, gap: 0, top: 556 },
  ])('$case', ({ spans, size, wanted, gap, top }) => {
    // The range limits tops, not the box's foot, so the size comes off the bottom: 700 - 44 leaves
    // 656 as the lowest top.
    expect(nearestFreeTop(spans, size, { top: screen.top, bottom: screen.bottom - size }, wanted, gap)).toBe(top)
  })

  it('stays inside its range', () => {
    // Tops between 56 and 395 are blocked, which leaves 55 to 56 free. With the span starting at
    // 50 the block begins at 6, and nothing up to 390 remains.
    expect(nearestFreeTop([{ top: 100, bottom: 395 }], 44, { top: 55, bottom: 390 }, 300)).toBe(56)
    expect(nearestFreeTop([{ top: 50, bottom: 395 }], 44, { top: 55, bottom: 390 }, 300)).toBeUndefined()
  })
})
