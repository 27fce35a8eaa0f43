// The checks the creation screen runs before it starts an AI action. The first that refuses gives the
// notice to show; when all pass, the start notice is given.

export interface CheckState {
  sampleCount: number
  loginState: number
  tokens: bigint
  imageUrl: string
  result: string
  birthday: string
  location: string
}

export interface CheckOutcome {
  ok: boolean
  title: string
  message: string
}

type Rule = [refused: (s: CheckState) => boolean, title: string, message: string]

const notLoggedIn: Rule = [s => s.loginState !== 2, '请先登录', '未登录或未联网，无法使用AI功能']
const noBalance: Rule = [s => s.tokens < 1n, '请先充值', '您的账号余额不足，无法使用AI功能']
const noPainting: Rule = [s => s.imageUrl === '', '等一下', '请先创作AI作品']

function run(rules: Rule[], start: [string, string], s: CheckState): CheckOutcome {
  for (const [refused, title, message] of rules) if (refused(s)) return { ok: false, title, message }
  return { ok: true, title: start[0], message: start[1] }
}

export function paintingCheck(s: CheckState): CheckOutcome {
  return run([[x => x.sampleCount < 10, '等一下', '数据量不足，请至少收集10秒以上的数据'], notLoggedIn, noBalance],
    ['开始AI脑波作画……', '请稍候！'], s)
}

export function interpretationCheck(s: CheckState): CheckOutcome {
  return run([noPainting, notLoggedIn, noBalance], ['开始AI作品解读……', '请稍候！'], s)
}

/** The constellation reading does not look at the login state: the action logs in again itself. */
export function constellationCheck(s: CheckState): CheckOutcome {
  return run([
    noPainting,
    [x => x.result === '', '等一下', '请先解读AI作品'],
    [x => x.birthday === '', '等一下', '请先输入顾客生日'],
    [x => x.location === '', '等一下', '请先输入顾客出生地'],
    noBalance,
  ], ['开始AI星座分析……', '请稍候！'], s)
}
