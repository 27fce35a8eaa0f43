import { defineStore } from 'pinia'
import { reactive, ref } from 'vue'
import { User } from '@/data/user'

/** The account request the forms started last: a refusal is reported under its name. */
export type AccountRequest = 'login' | 'regist'

/** Owns the app's one account. Created at start-up before the SoravelController. */
export const useDepotController = defineStore('DepotController', () => {
  const user = reactive(new User()) as User
  const lastRequest = ref<AccountRequest>('login')

  /** Starts reading the cached account; screens show the defaults until it is in. */
  function onInit(): void {
    user.init().catch(() => {})
  }

  /** The login form's request. Rejects on transport failure, leaving `loginState` at 1. */
  function login(): Promise<void> {
    lastRequest.value = 'login'
    return user.login()
  }

  /** The sign-up form's request, with the five texts in the order of the form. */
  function regist(agencyName: string, adminNickname: string, adminPhonenumber: string, adminPassword: string, adminAddress: string): Promise<void> {
    lastRequest.value = 'regist'
    return user.regist(agencyName, adminNickname, adminPhonenumber, adminPassword, adminAddress)
  }

  return { user, lastRequest, onInit, login, regist }
})

export type DepotController = ReturnType<typeof useDepotController>
