// Shared set-up of the account screens' component tests: a fresh platform, config and Pinia, a refusing server.
import nodeConsole from 'node:console'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { flushPromises } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installConfig } from '@/config'
import { memoryPlatform } from '@/platform/memory'
import type { MemoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'

/**
 * A loopback account server that refuses everything, so a login started by a form ends quietly as refused.
 * Returns its close function.
 */
export async function startRefusingServer(): Promise<() => Promise<void>> {
  const server = createServer((req, res) => {
    req.resume()
    res.writeHead(req.method === 'OPTIONS' ? 204 : 401, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Content-Type',
    })
    res.end()
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  accountServer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const restoreConsole = quietExpectedRequestErrors()
  return () => new Promise((resolve) => {
    restoreConsole()
    server.close(() => resolve())
  })
}

// happy-dom logs each refused or unreachable request as a browser does, on Node's own console (the one it was
// made with, which Vitest's console does not reach). These tests provoke exactly two such on purpose: the 401
// of the refusing server and the closed port 1.
const expectedRequestError = /^POST http:\/\/127\.0\.0\.1:\d+\/api\/(login|register)\/ 401 \(Unauthorized\)$|ECONNREFUSED 127\.0\.0\.1:1$/

function quietExpectedRequestErrors(): () => void {
  const error = nodeConsole.error
  nodeConsole.error = (...args: unknown[]) => {
    if (args.length === 1 && expectedRequestError.test(args[0] instanceof Error ? args[0].message : String(args[0]))) return
    error.apply(nodeConsole, args)
  }
  return () => {
    nodeConsole.error = error
  }
}

let accountServer = 'http://127.0.0.1:1'

/** Installs a fresh in-memory platform, config and Pinia. */
export function freshApp(): MemoryPlatform {
  const p = memoryPlatform()
  installPlatform(p)
  installConfig({ accountServer, chatEndpoint: 'http://127.0.0.1:1/v3/chat?', bots: { painting: '', interpretation: '', constellation: '' }, headset: { source: 'simulator', url: '' } })
  setActivePinia(createPinia())
  return p
}

/** Types into the input of the field marked `data-test=field`. */
export async function typeInto(w: VueWrapper, field: string, text: string): Promise<void> {
  await w.find(`[data-test=${field}] input`).setValue(text)
  await flushPromises()
  // The field's message changes with a transition: let it end.
  await new Promise(resolve => setTimeout(resolve, 40))
}

/** The messages shown under the field marked `data-test=field`. */
export function fieldMessages(w: VueWrapper, field: string): string[] {
  return w.find(`[data-test=${field}]`).findAll('.v-messages__message').map(m => m.text())
}
