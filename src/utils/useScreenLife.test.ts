/*
 * A bare effect scope stands in for a component: stopping it runs the dispose hook, which aborts
 * the signal and turns alive() false.
 */
import { effectScope } from 'vue'
import { useScreenLife } from './useScreenLife'

describe('useScreenLife', () => {
  it('stands while its scope lives and aborts its signal once it ends', () => {
    const scope = effectScope()
    const life = scope.run(() => useScreenLife())!
    const aborted = vi.fn()
    life.signal.addEventListener('abort', aborted)
    expect(life.alive()).toBe(true)
    scope.stop()
    expect(life.alive()).toBe(false)
    expect(aborted).toHaveBeenCalledTimes(1)
  })
})
