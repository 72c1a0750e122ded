/**
 * The test clock (TEST_CLOCK on, outside production): the server's time is
 * the real time plus an offset that POST /api/test/clock moves forward,
 * { "days": 2 } or { "ms": 3600000 }; GET gives the time the server sees.
 * The offset lives in this process: journeys run one server.
 */
import type { FastifyInstance } from 'fastify'

/** Path of the test clock. */
export const TEST_CLOCK_PATH = '/api/test/clock'

const DAY_MS = 24 * 60 * 60 * 1000

/** A clock that is `base` plus an offset that only grows. */
export function shiftedClock(base: () => number) {
  let offset = 0
  return {
    now: () => base() + offset,
    /** Moves the clock forward; a negative or unreadable amount moves nothing. */
    forward(ms: number) {
      if (Number.isFinite(ms) && ms > 0) offset += ms
    },
  }
}

/** Registers the clock's route on the app. */
export function registerTestClock(app: FastifyInstance, clock: ReturnType<typeof shiftedClock>): void {
  app.get(TEST_CLOCK_PATH, async () => ({ code: 1, msg: 'ok', data: { now: clock.now() } }))
  app.post(TEST_CLOCK_PATH, async (request) => {
    const body = (request.body ?? {}) as { days?: unknown, ms?: unknown }
    const days = Number(body.days ?? 0)
    const ms = Number(body.ms ?? 0)
    if (!Number.isFinite(days) || !Number.isFinite(ms) || days < 0 || ms < 0) return { code: 0, msg: '时间只能向后调', data: null }
    clock.forward(days * DAY_MS + ms)
    return { code: 1, msg: 'ok', data: { now: clock.now() } }
  })
}
