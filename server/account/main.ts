// One account server instance on its own, for production: any number of them can share one PostgreSQL
// database (SORAVEL_DATABASE_URL), behind an HTTPS reverse proxy.
//   SORAVEL_DATABASE_URL=postgres://… SORAVEL_CHAT_TOKEN=… SORAVEL_APP_ORIGINS=https://app.example.com node --import ./scripts/ts.mjs server/account/main.ts
import { resolve } from 'node:path'
import { defaultPorts, hostFromEnv, originsFromText, portFromEnv } from '../common.ts'
import { startAccountServer } from './account_server.ts'

function required(name: string): string {
  const v = process.env[name]?.trim()
  if (!v) {
    console.error(`${name} is not set: see the README's section on deploying the account server`)
    process.exit(2)
  }
  return v
}

try {
  const origins = originsFromText(required('SORAVEL_APP_ORIGINS'))
  const server = await startAccountServer({
    host: hostFromEnv(),
    port: portFromEnv('SORAVEL_ACCOUNT_PORT', defaultPorts.account),
    database: process.env.SORAVEL_DATABASE_URL || resolve(process.env.SORAVEL_DATA_DIR ?? '.data', 'accounts.sqlite'),
    bearer: required('SORAVEL_CHAT_TOKEN'),
    allowedOrigins: new Set(origins),
    trustedProxies: process.env.SORAVEL_TRUSTED_PROXIES?.split(',').map(s => s.trim()).filter(Boolean),
    seedDemo: process.env.SORAVEL_SEED_DEMO === '1',
    log: line => console.log(line),
  })
  console.log(`account server on ${server.url}`)
  const stop = () => void server.close().then(() => process.exit(0))
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
catch (e) {
  console.error(`account server: ${(e as Error).message}`)
  process.exit(1)
}
