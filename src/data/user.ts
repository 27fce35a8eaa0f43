// The staff member's account: the model, its cache in user.json and the account server client.
import { platform } from '@/platform/platform'
import { answerJson, answerUser, integerMember, postToAccountServer, takeMembers, textMember } from './account_client'
import { Data } from './data'
import type { JsonObject } from './json'

/** Login state: 0 not logged in, 1 a login or sign-up request under way, 2 logged in. */
export type LoginState = 0 | 1 | 2

const cacheFile = 'user.json'
const passwordKey = 'admin_password'
const bearerKey = 'bearer'

/** A secure store that cannot be read counts as empty. */
async function readSecret(key: string): Promise<string> {
  try {
    return await platform().secureStore.read(key) ?? ''
  }
  catch {
    return ''
  }
}

export class User {
  id = 0n
  agencyName = ''
  tokens = 0n
  registTimestamp = ''
  lastLoginTimestamp = ''
  adminNickname = ''
  adminPhonenumber = ''
  adminPassword = ''
  adminAddress = ''
  vip = 0n
  bearer = ''
  loginState: LoginState = 0

  /** Reads the cache. Rejects at the first missing or mistyped member; the members before it are taken. */
  async init(): Promise<void> {
    const file = await Data.read(cacheFile)
    takeMembers(file, [
      integerMember('id', (v) => { this.id = v }),
      textMember('agency_name', (v) => { this.agencyName = v }),
      integerMember('tokens', (v) => { this.tokens = v }),
      textMember('regist_timestamp', (v) => { this.registTimestamp = v }),
      textMember('last_login_timestamp', (v) => { this.lastLoginTimestamp = v }),
      textMember('admin_nickname', (v) => { this.adminNickname = v }),
      textMember('admin_phonenumber', (v) => { this.adminPhonenumber = v }),
      textMember('admin_address', (v) => { this.adminAddress = v }),
      integerMember('vip', (v) => { this.vip = v }),
    ])
    this.adminPassword = await readSecret(passwordKey)
    this.bearer = await readSecret(bearerKey)
    // An earlier version kept the two secrets in the file itself: move them into the secure store.
    if (passwordKey in file || bearerKey in file) {
      const password = file[passwordKey]
      const bearer = file[bearerKey]
      if (typeof password === 'string') this.adminPassword = password
      if (typeof bearer === 'string') this.bearer = bearer
      await this.cache()
    }
    if (this.id !== 0n) this.loginState = 2
  }

  /** Logs in with the typed phone number and password; the outcome shows in the fields and `loginState`. */
  async login(): Promise<void> {
    this.loginState = 1
    const res = await postToAccountServer('/api/login/', {
      admin_phonenumber: this.adminPhonenumber,
      admin_password: this.adminPassword,
    })
    if (!res) {
      this.loginState = 0
      return
    }
    takeMembers(answerUser(await answerJson(res)), [
      integerMember('id', (v) => { this.id = v }),
      textMember('agency_name', (v) => { this.agencyName = v }),
      integerMember('tokens', (v) => { this.tokens = v }),
      textMember('regist_timestamp', (v) => { this.registTimestamp = v }),
      textMember('last_login_timestamp', (v) => { this.lastLoginTimestamp = v }),
      textMember('admin_nickname', (v) => { this.adminNickname = v }),
      textMember('admin_address', (v) => { this.adminAddress = v }),
      integerMember('vip', (v) => { this.vip = v }),
      textMember('bearer', (v) => { this.bearer = v }),
    ])
    await this.cache()
    this.loginState = 2
  }

  /** Signs up; the typed texts are kept whatever the answer holds. */
  async regist(agencyName: string, adminNickname: string, adminPhonenumber: string, adminPassword: string, adminAddress: string): Promise<void> {
    this.loginState = 1
    const res = await postToAccountServer('/api/register/', {
      agency_name: agencyName,
      admin_nickname: adminNickname,
      admin_phonenumber: adminPhonenumber,
      admin_password: adminPassword,
      admin_address: adminAddress,
    })
    if (!res) {
      this.loginState = 0
      return
    }
    takeMembers(answerUser(await answerJson(res)), [
      integerMember('id', (v) => { this.id = v }),
      () => { this.agencyName = agencyName },
      integerMember('tokens', (v) => { this.tokens = v }),
      textMember('regist_timestamp', (v) => { this.registTimestamp = v }),
      textMember('last_login_timestamp', (v) => { this.lastLoginTimestamp = v }),
      () => {
        this.adminNickname = adminNickname
        this.adminPhonenumber = adminPhonenumber
        this.adminPassword = adminPassword
        this.adminAddress = adminAddress
      },
      integerMember('vip', (v) => { this.vip = v }),
      textMember('bearer', (v) => { this.bearer = v }),
    ])
    await this.cache()
    this.loginState = 2
  }

  /** Charges one AI use. True when the server took it: the balance is then lowered by one (even below 0) and cached. */
  async pay(): Promise<boolean> {
    const res = await postToAccountServer('/api/admin/pay.php', {
      admin_phonenumber: this.adminPhonenumber,
      admin_password: this.adminPassword,
    })
    if (!res) return false
    await res.body?.cancel().catch(() => {})
    this.tokens -= 1n
    await this.cache()
    return true
  }

  /** Writes user.json (without the two secrets) and puts the password and the bearer token into the secure store. */
  async cache(): Promise<void> {
    const file: JsonObject = {
      id: this.id,
      agency_name: this.agencyName,
      tokens: this.tokens,
      regist_timestamp: this.registTimestamp,
      last_login_timestamp: this.lastLoginTimestamp,
      admin_nickname: this.adminNickname,
      admin_phonenumber: this.adminPhonenumber,
      admin_address: this.adminAddress,
      vip: this.vip,
    }
    // Secrets first: when an earlier file is migrated, they must be safe before the file loses them.
    // A store that cannot be written is ignored like a failed file write; the values in memory stand.
    const store = platform().secureStore
    await store.write(passwordKey, this.adminPassword).catch(() => {})
    await store.write(bearerKey, this.bearer).catch(() => {})
    await Data.write(file, cacheFile)
  }
}
