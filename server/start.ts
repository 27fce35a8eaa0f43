// `npm start`: the whole local stack on 127.0.0.1. Ctrl-C stops every server it started.
import { resolve } from 'node:path'
import { defaultPorts, portFromEnv } from './common'
import { startStack } from './stack'

const stack = await startStack({
  ports: {
    app: portFromEnv('SORAVEL_APP_PORT', defaultPorts.app),
    account: portFromEnv('SORAVEL_ACCOUNT_PORT', defaultPorts.account),
    chat: portFromEnv('SORAVEL_CHAT_PORT', defaultPorts.chat),
    headset: portFromEnv('SORAVEL_HEADSET_PORT', defaultPorts.headset),
  },
  dataDir: resolve(process.env.SORAVEL_DATA_DIR ?? '.data'),
  chatToken: process.env.SORAVEL_CHAT_TOKEN || undefined,
  headset: process.env.SORAVEL_HEADSET === 'manual' ? 'manual' : 'simulator',
  log: line => console.log(line),
})

console.log(`
脑波作画 is running. Open ${stack.app.url}/ in Chrome.
  account server   ${stack.account.url}   (the demo account is in the README)
  chat-bot stand-in ${stack.chat.url}
  headset receiver ${stack.config.headset.url}   (simulated, one reading a second)
Press Ctrl-C to stop.`)

let stopping = false
async function stop() {
  if (stopping) return
  stopping = true
  await stack.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
