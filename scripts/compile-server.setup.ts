/**
 * Runs once before the test projects that start the server as a process
 * (reliability suites, browser journeys): they run the compiled server, so
 * it is compiled here when its sources changed since the last build.
 */
import { ensureServerBuild } from './build-server.mjs'

export default async function setup(): Promise<void> {
  if (await ensureServerBuild()) console.error('[elvanta] server compiled for the tests')
}
