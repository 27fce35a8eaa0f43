import { defineStore } from 'pinia'
import { computed, reactive, ref, watch } from 'vue'
import { LoginNotMade, User } from '@/data/user'
import { useNavigatorController } from './navigator_controller'
import { notice } from './notice_controller'

/** The account request the forms started last: a refusal is reported under its name. */
export type AccountRequest = 'login' | 'regist'

/** How long an AI action waits for the password to be typed before it gives up. */
export const passwordWaitMs = 5 * 60_000

/** Owns the app's one account. Created at start-up before the SoravelController. */
export const useDepotController = defineStore('DepotController', () => {
  const user = reactive(new User()) as User
  const lastRequest = ref<AccountRequest>('login')
  const navigator = useNavigatorController()
  /** A login the next AI action can make: logged in, with the password at hand. */
  const loginUsable = computed(() => user.loginState === 2 && !user.passwordMissing)

  // AI actions waiting for the staff member to log in through the sheet.
  let waiting: { resolve: () => void, reject: (e: unknown) => void }[] = []
  let sheetLogin: Promise<void> | undefined

  function settleWaiting(outcome: unknown): void {
    const w = waiting
    waiting = []
    for (const { resolve, reject } of w) {
      if (outcome === undefined) resolve()
      else reject(outcome)
    }
  }

  // The sheet closed with no login started from it (the form's login takes the waiting ones first).
  watch(() => navigator.loginSheetOpen, (open) => {
    if (!open) settleWaiting(new LoginNotMade('cancelled'))
  })

  /** Starts reading the cached account; screens show the defaults until it is in. */
  function onInit(): void {
    user.init().catch(() => {})
  }

  /** The login form's request. Rejects on transport failure, leaving `loginState` at 1. */
  function login(): Promise<void> {
    lastRequest.value = 'login'
    const mine = waiting
    waiting = []
    const request = user.login()
    request.then(
      () => settle(mine, user.loginState === 2 ? undefined : new LoginNotMade('refused')),
      e => settle(mine, e),
    )
    return request
  }

  function settle(list: typeof waiting, outcome: unknown): void {
    waiting.push(...list)
    settleWaiting(outcome)
  }

  /**
   * The login before each AI action's bot call. Without a password at hand (a restart on a browser that kept
   * none), the login sheet opens with the phone number in it and says why; the action goes on once the login
   * made there succeeds, and ends with `LoginNotMade` if the sheet closes without one.
   */
  function refreshLogin(): Promise<void> {
    if (user.adminPassword !== '') return user.login()
    sheetLogin ??= new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => settleWaiting(new LoginNotMade('timeout')), passwordWaitMs)
      const why = notice('请重新登录', '请输入登录密码，登录后将自动继续')
      const done = () => {
        clearTimeout(timer)
        why()
        sheetLogin = undefined
      }
      waiting.push({ resolve: () => { done(); resolve() }, reject: (e) => { done(); reject(e) } })
      navigator.loginSheetOpen = true
    })
    return sheetLogin
  }

  /** The sign-up form's request, with the five texts in the order of the form. */
  function regist(agencyName: string, adminNickname: string, adminPhonenumber: string, adminPassword: string, adminAddress: string): Promise<void> {
    lastRequest.value = 'regist'
    return user.regist(agencyName, adminNickname, adminPhonenumber, adminPassword, adminAddress)
  }

  return { user, lastRequest, loginUsable, onInit, login, refreshLogin, regist }
})

export type DepotController = ReturnType<typeof useDepotController>
