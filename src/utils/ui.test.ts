/*
 * Checks that toast calls made before the toast code has loaded are queued and leave the same
 * toast as if they had run at once.
 */
import { nextTick } from 'vue'
import { shownToast } from '@/test/dom'

// a fresh copy of the module: its toasts' code has not arrived yet
async function freshUi() {
  vi.resetModules()
  return import('./ui')
}

afterEach(async () => {
  ;(await import('./toastKit')).closeToast(true)
})

describe('toasts asked for before their code arrives', () => {
  // In busy, text, close the text toast has already replaced the busy one, so closeBusy does
  // nothing and the text stays.
  it.each([
    { calls: ['busy', 'close'], shown: null },
    { calls: ['busy', 'text', 'close'], shown: { kind: 'text', text: 'text' } },
    { calls: ['text', 'busy'], shown: { kind: 'loading', text: 'busy' } },
    { calls: ['busy', 'fail'], shown: { kind: 'fail', text: 'fail' } },
    { calls: ['fail', 'close', 'success'], shown: { kind: 'success', text: 'success' } },
  ])('shows what $calls leave behind', async ({ calls, shown }) => {
    const ui = await freshUi()
    const run = {
      busy: () => ui.showBusy('busy'),
      close: () => ui.closeBusy(),
      text: () => ui.toastText('text'),
      fail: () => ui.toastFail('fail'),
      success: () => ui.toastSuccess('success'),
    }
    // No await between the calls, so all of them are made before the code can arrive.
    for (const call of calls)
      run[call as keyof typeof run]()
    // Joins the load already under way, which resolves after the queue has run.
    await ui.preloadToasts()
    await nextTick()

    expect(shownToast()).toEqual(shown)
  })
})
