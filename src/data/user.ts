// The staff member's account: the model, its cache in user.json and the account server client.
import { platform } from '@/platform/platform'
import { answerJson, answerUser, integerMember, postToAccountServer, takeMembers, textMember } from './account_client'
import type { MemberStep } from './account_client'
import { Data } from './data'
import type { JsonObject } from './json'

/** Login state: 0 not logged in, 1 a login or sign-up request under way, 2 logged in. */
export type LoginState = 0 | 1 | 2

const cacheFile = 'user.json'
const passwordKey = 'admin_password'
const bearerKey = 'bearer'

/** JSON member names of the account and the fields they fill. */
const memberFields = {
  id: 'id',
  agency_name: 'agencyName',
  tokens: 'tokens',
  regist_timestamp: 'registTimestamp',
  last_login_timestamp: 'lastLoginTimestamp',
  admin_nickname: 'adminNickname',
  admin_phonenumber: 'adminPhonenumber',
  admin_address: 'adminAddress',
  vip: 'vip',
  bearer: 'bearer',
} as const
type MemberName = keyof typeof memberFields
const integerMembers: ReadonlySet<MemberName> = new Set(['id', 'tokens', 'vip'])

/** user.json, in this member order; the two secrets live in the secure store. */
const cacheMembers: readonly MemberName[] = ['id', 'agency_name', 'tokens', 'regist_timestamp', 'last_login_timestamp',
  'admin_nickname', 'admin_phonenumber', 'admin_address', 'vip']
/** What a login answer's "user" gives, in the order it is copied. The phone number is always the typed one. */
const loginMembers: readonly MemberName[] = ['id', 'agency_name', 'tokens', 'regist_timestamp', 'last_login_timestamp',
  'admin_nickname', 'admin_address', 'vip', 'bearer']

/** A secure store that cannot be read counts as empty. */
async function readSecret(key: string, account: string): Promise<string> {
  try {
    return await platform().secureStore.read(key, account) ?? ''
  }
  catch {
    return ''
  }
}

/** Why an AI action's login was not made: no password was given, the login was refused, or it was not tried. */
export class LoginNotMade extends Error {
  constructor(readonly reason: 'cancelled' | 'refused' | 'timeout') {
    super(`login not made: ${reason}`)
    this.name = 'LoginNotMade'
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
  /**
   * True while the account shown came from the cache without its password (a browser that keeps none): no
   * login can be made until the password is typed again. Cleared by a successful login or sign-up.
   */
  passwordMissing = false

  /** The step that copies one JSON member into its field, checking its type. */
  private member(key: MemberName): MemberStep {
    const set = (v: bigint | string) => { Object.assign(this, { [memberFields[key]]: v }) }
    return integerMembers.has(key) ? integerMember(key, set) : textMember(key, set)
  }

  /** Reads the cache. Rejects at the first missing or mistyped member; the members before it are taken. */
  async init(): Promise<void> {
    // On a slow start staff may already type into the login sheet while the cache is read: what they typed is
    // newer than the cache (a fresh install's packaged one is empty) and stays.
    const shown = { phone: this.adminPhonenumber, password: this.adminPassword }
    const file = await Data.read(cacheFile)
    const typedPhone = this.adminPhonenumber
    try {
      takeMembers(file, cacheMembers.map(k => this.member(k)))
    }
    finally {
      if (typedPhone !== shown.phone) this.adminPhonenumber = typedPhone
    }
    const password = await readSecret(passwordKey, this.adminPhonenumber)
    if (this.adminPassword === shown.password) this.adminPassword = password
    this.bearer = await readSecret(bearerKey, this.adminPhonenumber)
    // An earlier version kept the two secrets in the file itself: move them into the secure store.
    if (passwordKey in file || bearerKey in file) {
      const password = file[passwordKey]
      const bearer = file[bearerKey]
      if (typeof password === 'string') this.adminPassword = password
      if (typeof bearer === 'string') this.bearer = bearer
      await this.cache()
    }
    if (this.id !== 0n) {
      this.loginState = 2
      this.passwordMissing = this.adminPassword === ''
    }
  }

  /**
   * Logs in with the typed phone number and password; the outcome shows in the fields and `loginState`.
   * Without a password nothing is sent and nothing changes: the server could only refuse it.
   */
  async login(): Promise<void> {
    if (this.adminPassword === '') return
    this.loginState = 1
    const res = await postToAccountServer('/api/login/', {
      admin_phonenumber: this.adminPhonenumber,
      admin_password: this.adminPassword,
    })
    if (!res) {
      this.loginState = 0
      return
    }
    takeMembers(answerUser(await answerJson(res)), loginMembers.map(k => this.member(k)))
    await this.cache()
    this.passwordMissing = false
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
      this.member('id'),
      () => { this.agencyName = agencyName },
      this.member('tokens'),
      this.member('regist_timestamp'),
      this.member('last_login_timestamp'),
      () => {
        this.adminNickname = adminNickname
        this.adminPhonenumber = adminPhonenumber
        this.adminPassword = adminPassword
        this.adminAddress = adminAddress
      },
      this.member('vip'),
      this.member('bearer'),
    ])
    await this.cache()
    this.passwordMissing = false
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

  /**
   * Writes user.json (without the two secrets) and puts the password and the bearer token into the secure
   * store, filed under the phone number.
   */
  async cache(): Promise<void> {
    const file: JsonObject = Object.fromEntries(cacheMembers.map(k => [k, this[memberFields[k]]]))
    // Secrets first: when an earlier file is migrated, they must be safe before the file loses them.
    // A store that cannot be written is ignored like a failed file write; the values in memory stand.
    const store = platform().secureStore
    await store.write(passwordKey, this.adminPassword, this.adminPhonenumber).catch(() => {})
    await store.write(bearerKey, this.bearer, this.adminPhonenumber).catch(() => {})
    await Data.write(file, cacheFile)
  }
}
