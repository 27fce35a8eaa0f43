/*
 * Puts a login function on window for a browser test to call with an account server's address. The
 * title turns to 'ready' last, so a caller that waits for it finds window.login in place.
 */
import { installConfig } from '@/config'
import type { LoginOutcome } from '@/data/testing/account_client'
import { User } from '@/data/user'
import { memoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'

/** Logs in through the real client; an error comes back as its message in `agencyName`. */
async function login(accountServer: string): Promise<LoginOutcome> {
  installConfig({ accountServer, chatEndpoint: 'http://127.0.0.1:1/v3/chat?', bots: { painting: '', interpretation: '', constellation: '' }, headset: { source: 'simulator', url: '' } })
  installPlatform(memoryPlatform())
  const u = new User()
  u.adminPhonenumber = '13800000000'
  u.adminPassword = '12345678'
  try {
    await u.login()
  }
  catch (e) {
    // The state is read after the failure, so it shows what the failed call left behind.
    return { loginState: u.loginState, agencyName: `error: ${(e as Error).message}`, tokens: String(u.tokens) }
  }
  return { loginState: u.loginState, agencyName: u.agencyName, tokens: String(u.tokens) }
}

declare global {
  interface Window { login: typeof login }
}
window.login = login
document.title = 'ready'
