/**
 * Starts the server: settings, database, migrations, demo content, listen.
 * SIGINT and SIGTERM close it gracefully: no new connections, requests in
 * flight finish, then the database closes.
 */
import { buildApp } from './app'
import { ConfigError, describeConfig, loadConfig } from './config'
import { createDb } from './db'
import { migrateToLatest } from './db/migrate'
import { seedDatabase } from './db/seed'
import { scheduleWeeklySummary } from './parents/weekly'
import { createSmsSender } from './services/sms'

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message)
      process.exit(2)
    }
    throw err
  }

  const db = await createDb(config, { onError: (err) => console.error('database pool error:', err.message) })
  const migrated = await migrateToLatest(db.db)
  const seeded = await seedDatabase(db.db, { now: Date.now(), dialect: db.dialect })
  const app = await buildApp({ config, db })
  app.log.info({ config: describeConfig(config), migrated, seeded }, 'starting')

  let stopWeekly = () => {}
  let closing = false
  const close = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    stopWeekly()
    const timer = setTimeout(() => {
      app.log.error('shutdown took too long, exiting')
      process.exit(1)
    }, 10_000)
    timer.unref()
    try {
      await app.close()
      await db.close()
    } finally {
      clearTimeout(timer)
    }
  }
  process.once('SIGINT', () => void close('SIGINT'))
  process.once('SIGTERM', () => void close('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  // The Monday summary: every process checks; the one that claims the week in the database sends it.
  if (config.parents.weeklySummary) {
    const sms = createSmsSender(config.accounts.sms, { production: config.production, log: app.log })
    stopWeekly = scheduleWeeklySummary({ db: db.db, sms, log: app.log })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
