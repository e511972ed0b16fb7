// a loaded machine may take seconds for what takes milliseconds on an idle one
const after = (ms: number) => {
  let ready = false
  setTimeout(() => (ready = true), ms)
  return () => ready
}

describe('waits without a time-out of their own', () => {
  it('vi.waitFor, vi.waitUntil and expect.poll wait longer than their one-second default', async () => {
    // Each flag turns true after 1500 ms, past the one-second default, so a wait still on that
    // default would fail here. The three run side by side and cost about 1.5 s, not 4.5.
    const [forIt, untilIt, polled] = [after(1500), after(1500), after(1500)]
    await Promise.all([
      vi.waitFor(() => expect(forIt()).toBe(true)),
      vi.waitUntil(untilIt),
      expect.poll(polled).toBe(true),
    ])
  })

  it('a time-out the test names still holds', async () => {
    // The named 100 ms replaces WAIT_TIMEOUT, given as an object here and as a plain number below.
    await expect(vi.waitFor(() => expect(false).toBe(true), { timeout: 100 })).rejects.toThrow()
    await expect(vi.waitUntil(() => false, 100)).rejects.toThrow('Timed out')
  })
})
