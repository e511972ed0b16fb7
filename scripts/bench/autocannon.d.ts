// The part of autocannon's API that the bench uses; the package ships no types.
declare module 'autocannon' {
  interface Options {
    url: string
    connections?: number
    duration?: number
    headers?: Record<string, string>
    /** each request made anew from the one before, so that each can carry its own body */
    requests?: { setupRequest?: (request: Request) => Request }[]
  }
  interface Request {
    method?: string
    path?: string
    body?: string
    headers?: Record<string, string>
  }
  interface Result {
    requests: { average: number }
    latency: { p99: number, average: number }
    errors: number
    non2xx: number
    timeouts: number
  }
  export default function autocannon(options: Options): Promise<Result>
}
