// The network of a client test file, mocked at its edge: it listens for the whole file, refuses any request that no
// handler answers, and drops the handlers a test added (server.use) once that test ends.
import type { RequestHandler } from 'msw'
import { setupServer } from 'msw/node'

export function setupMockServer(...handlers: RequestHandler[]) {
  const server = setupServer(...handlers)
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
  afterEach(() => server.resetHandlers())
  afterAll(() => server.close())
  return server
}
