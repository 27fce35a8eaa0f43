// The staff member's account: the model, its cache in user.json and the account server client.

/** Login state: 0 not logged in, 1 a login or sign-up request under way, 2 logged in. */
export type LoginState = 0 | 1 | 2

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

  async init(): Promise<void> {}
  async login(): Promise<void> {}
  async regist(_agencyName: string, _adminNickname: string, _adminPhonenumber: string, _adminPassword: string, _adminAddress: string): Promise<void> {}
  async pay(): Promise<boolean> {
    return false
  }

  async cache(): Promise<void> {}
}
