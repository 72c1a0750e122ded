/**
 * Server time of one endpoint, measured in-process (Fastify's inject, no
 * network): warm-up requests first, then timed ones one after another; each
 * reply is checked cheaply (status and a leading `{"code":1`), so the
 * figure is not that of reading the reply.
 */
import type { buildApp } from '../server/app'

type App = Awaited<ReturnType<typeof buildApp>>

export interface Timing { median: number, p90: number }

export async function timeRequests(app: App, url: string, token: string | null, body: unknown, rounds: number): Promise<Timing> {
  const send = async () => {
    const res = await app.inject({
      method: 'POST', url, payload: body as Record<string, unknown>,
      headers: { 'content-type': 'application/json', ...(token ? { 'user-token': token } : {}) },
    })
    if (res.statusCode !== 200 || !/^\{"code":1\b/.test(res.body)) throw new Error(`${url} answered ${res.statusCode}: ${res.body.slice(0, 200)}`)
  }
  for (let i = 0; i < Math.min(50, rounds); i++) await send()
  const times: number[] = []
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint()
    await send()
    times.push(Number(process.hrtime.bigint() - start) / 1e6)
  }
  times.sort((a, b) => a - b)
  return { median: times[Math.floor(times.length / 2)] ?? NaN, p90: times[Math.floor(times.length * 0.9)] ?? NaN }
}

/** Milliseconds with three decimals. */
export const ms = (n: number) => n.toFixed(3)
