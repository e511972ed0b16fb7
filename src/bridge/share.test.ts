/*
 * Checks that shareSystem builds the bridge's message and never throws when the share is refused.
 * The fake bridge goes in through setBridge, which swaps it for the whole app, so the original is
 * restored after each test.
 */
import { bridge, setBridge, type Bridge } from './index'
import { shareSystem } from './share'

describe('shareSystem', () => {
  const original = bridge
  afterEach(() => setBridge(original))

  it.each([
    { picture: undefined, message: { content: '来赚钱' } },
    { picture: '_doc/poster.png', message: { content: '来赚钱', pictures: ['_doc/poster.png'] } },
  ])('hands the bridge $message', async ({ picture, message }) => {
    const share = vi.fn(() => Promise.reject(new Error('cancelled')))
    setBridge({ ...original, share } as Bridge)

    expect(() => shareSystem('来赚钱', picture)).not.toThrow()
    expect(share).toHaveBeenCalledWith(message)
    // a refused share must not surface as an unhandled rejection
    await Promise.resolve()
  })
})
