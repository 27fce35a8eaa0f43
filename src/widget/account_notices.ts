import { watch } from 'vue'
import { useDepotController } from '@/controller/depot_controller'
import type { AccountRequest } from '@/controller/depot_controller'
import { notice } from '@/controller/notice_controller'
import { AccountAnswerError } from '@/data/account_client'

const failed: Record<AccountRequest, string> = { login: '登录失败', regist: '注册失败' }
const refused: Record<AccountRequest, string> = {
  login: '账号服务器未接受此手机号和密码',
  regist: '账号服务器未接受这些注册信息',
}

/**
 * A login or sign-up that did not come back: the server could not be reached, or its answer could not be
 * read. `loginState` stays at 1 then, so the notice is the only word of it.
 */
export function accountRequestFailed(request: AccountRequest, error: unknown): void {
  const unreadable = error instanceof AccountAnswerError || error instanceof SyntaxError || error instanceof RangeError
  notice(failed[request], unreadable ? '账号服务器的回答无法读取' : '无法连接账号服务器，请检查网络后重试')
}

/** Says so whenever the account server refuses a request: `loginState` falls from 1 back to 0. */
export function useRefusalNotice(): void {
  const depot = useDepotController()
  watch(() => depot.user.loginState, (now, before) => {
    if (before === 1 && now === 0) notice(failed[depot.lastRequest], refused[depot.lastRequest])
  })
}
