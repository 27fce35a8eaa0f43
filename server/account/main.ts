// One account server instance on its own, for production: any number of them can share one PostgreSQL
// database (SORAVEL_DATABASE_URL), behind an HTTPS reverse proxy. SIGTERM drains it: it stops taking
// connections, answers what it holds, then exits.
//   SORAVEL_DATABASE_URL=postgres://… SORAVEL_CHAT_TOKEN=… SORAVEL_APP_ORIGINS=https://app.example.com node --import ./scripts/ts.mjs server/account/main.ts
import { resolve } from 'node:path'
import pino from 'pino'
import { defaultPorts, hostFromEnv, originsFromText, portFromEnv } from '../common'
import { timeZoneFromEnv } from './agency_time'
import { defaultDrainMs, startAccountServer } from './account_server'

function required(name: string): string {
  const v = process.env[name]?.trim()
  if (!v) {
    console.error(`${name} is not set: see the README's section on deploying the account server`)
    process.exit(2)
  }
  return v
}

function positive(name: string, fallback: number): number {
  const v = process.env[name]?.trim()
  if (!v) return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, got ${v}`)
  return n
}

// Written at once, so a line is not lost when the instance is killed.
const logger = pino({ timestamp: pino.stdTimeFunctions.isoTime }, pino.destination({ dest: 1, sync: true }))

try {
  const origins = originsFromText(required('SORAVEL_APP_ORIGINS'))
  const server = await startAccountServer({
    host: hostFromEnv(),
    port: portFromEnv('SORAVEL_ACCOUNT_PORT', defaultPorts.account),
    database: process.env.SORAVEL_DATABASE_URL || resolve(process.env.SORAVEL_DATA_DIR ?? '.data', 'accounts.sqlite'),
    databaseConnections: positive('SORAVEL_DATABASE_CONNECTIONS', 10),
    bearer: required('SORAVEL_CHAT_TOKEN'),
    allowedOrigins: new Set(origins),
    trustedProxies: process.env.SORAVEL_TRUSTED_PROXIES?.split(',').map(s => s.trim()).filter(Boolean),
    seedDemo: process.env.SORAVEL_SEED_DEMO === '1',
    timeZone: timeZoneFromEnv(),
    metricsPort: process.env.SORAVEL_METRICS_PORT ? portFromEnv('SORAVEL_METRICS_PORT', 0) : undefined,
    metricsHost: process.env.SORAVEL_METRICS_HOST?.trim() || undefined,
    processMetrics: true,
    instance: process.env.SORAVEL_INSTANCE?.trim() || undefined,
    drainMs: positive('SORAVEL_DRAIN_MS', defaultDrainMs),
    logger,
  })
  logger.info({ instance: server.instance, url: server.url, metrics: server.metricsUrl }, 'listening')
  let stopping = false
  const stop = (signal: string) => {
    // A second signal while draining ends the instance at once.
    if (stopping) process.exit(1)
    stopping = true
    logger.info({ signal }, 'stopping')
    void server.drain().then(() => process.exit(0), () => process.exit(1))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
catch (e) {
  console.error(`account server: ${(e as Error).message}`)
  process.exit(1)
}
