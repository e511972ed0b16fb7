// A stand-in for a provider's API on 127.0.0.1, for the tests and the bench: it records what it was sent and answers
// as it is told, or not at all.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ReceivedRequest { method: string, url: URL, headers: IncomingHttpHeaders, body: string }

/** answers one request; a handler that never ends the response leaves the caller waiting */
export type FakeReply = (request: ReceivedRequest, res: ServerResponse) => void

export const json = (res: ServerResponse, value: unknown, status = 200) => {
  res.writeHead(status, { 'content-type': 'application/json' }).end(typeof value === 'string' ? value : JSON.stringify(value))
}

export async function fakeGateway(reply: FakeReply) {
  const received: ReceivedRequest[] = []
  const waiting = new Set<ServerResponse>()
  let answer = reply
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const request = { method: req.method ?? '', url: new URL(req.url ?? '/', 'http://fake'), headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      received.push(request)
      waiting.add(res)
      res.on('close', () => waiting.delete(res))
      answer(request, res)
    })
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    answerWith: (next: FakeReply) => {
      answer = next
    },
    close: async () => {
      for (const res of waiting)
        res.destroy()
      server.closeAllConnections()
      await new Promise<void>(resolve => server.close(() => resolve()))
    },
  }
}

export type FakeGateway = Awaited<ReturnType<typeof fakeGateway>>
