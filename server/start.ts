// `npm start`: the whole local stack, on 127.0.0.1 unless SORAVEL_HOST names another address. Ctrl-C stops
// every server it started.
import { resolve } from 'node:path'
import { timeZoneFromEnv } from './account/agency_time'
import { defaultPorts, hostFromEnv, isLoopback, portFromEnv } from './common'
import { startStack } from './stack'

/**
 * Declared outside the try because both are needed further down; process.exit never returns, so
 * past the catch they are known to be set.
 */
let host: string
let timeZone: string
try {
  host = hostFromEnv()
  timeZone = timeZoneFromEnv()
}
catch (e) {
  console.error((e as Error).message)
  process.exit(2)
}

/**
 * `|| undefined` makes an empty database URL or chat token count as unset, so startStack falls
 * back to the SQLite file in the data folder and to a random token. For the headset, only the
 * exact text 'manual' turns the simulator off.
 */
const stack = await startStack({
  host,
  ports: {
    app: portFromEnv('SORAVEL_APP_PORT', defaultPorts.app),
    account: portFromEnv('SORAVEL_ACCOUNT_PORT', defaultPorts.account),
    chat: portFromEnv('SORAVEL_CHAT_PORT', defaultPorts.chat),
    headset: portFromEnv('SORAVEL_HEADSET_PORT', defaultPorts.headset),
  },
  dataDir: resolve(process.env.SORAVEL_DATA_DIR ?? '.data'),
  database: process.env.SORAVEL_DATABASE_URL || undefined,
  chatToken: process.env.SORAVEL_CHAT_TOKEN || undefined,
  headset: process.env.SORAVEL_HEADSET === 'manual' ? 'manual' : 'simulator',
  timeZone,
  metricsPort: process.env.SORAVEL_METRICS_PORT ? portFromEnv('SORAVEL_METRICS_PORT', 0) : undefined,
  log: line => console.log(line),
})

console.log(`
脑波作画 is running. Open ${stack.app.url}/ in Chrome.
  account server   ${stack.account.url}   (the demo account is in the README)
  chat-bot stand-in ${stack.chat.url}
  headset receiver ${stack.config.headset.url}   (simulated, one reading a second)
  pages allowed    ${[...stack.appOrigins].join(' ')}`)
if (!isLoopback(host)) {
  console.log(`
Served over plain http on ${host}: on another device this is not a secure context, so Web Serial (the
headset over Bluetooth serial), the documents folder (OPFS, where works are kept), installing the app and
sharing with files do not work there. They need https, or http on localhost: put an HTTPS reverse proxy in
front, or open the app over USB with adb reverse port forwarding (README, "The demo on a tablet").`)
}
console.log('Press Ctrl-C to stop.')

/**
 * Closing takes time, and a second Ctrl-C or a SIGTERM may arrive meanwhile; the flag makes that
 * call return at once, so the servers are closed a single time.
 */
let stopping = false
async function stop() {
  if (stopping) return
  stopping = true
  await stack.close()
  process.exit(0)
}
// A handler replaces Node's default of ending on the signal, so the process lives on until stop
// has closed the stack and calls exit.
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
