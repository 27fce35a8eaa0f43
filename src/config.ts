// Runtime configuration, read at start from config.json beside index.html.

export type HeadsetSourceKind = 'websocket' | 'simulator' | 'serial'

export interface AppConfig {
  /** Base address of the account server, without a trailing slash. */
  accountServer: string
  /** The chat-bot platform's chat endpoint: API host, "/v3/chat" and a bare "?". */
  chatEndpoint: string
  /**
   * Kept as text: a 19-digit number is beyond 2^53, where a JavaScript number can no longer hold
   * every digit.
   */
  bots: { painting: string, interpretation: string, constellation: string }
  /**
   * `url` is checked only for the websocket source. For the others it is whatever text was given,
   * or '' when there was none.
   */
  headset: { source: HeadsetSourceKind, url: string }
}

/**
 * `key` is a dotted path such as 'bots.painting', or 'config.json' when the whole value is not an
 * object.
 */
export type ConfigResult = { ok: true, config: AppConfig } | { ok: false, key: string, reason: string }

const botIdPattern = /^\d{19}$/

function isHttpUrl(v: unknown): v is string {
  if (typeof v !== 'string' || v === '') return false
  try {
    // Throws for text without a scheme. 'localhost:8787' does parse, but with 'localhost:' as its
    // protocol, so the next line refuses it.
    const u = new URL(v)
    return u.protocol === 'http:' || u.protocol === 'https:'
  }
  catch {
    return false
  }
}

/** Checks a parsed config.json; on failure names the first bad key. */
export function parseConfig(raw: unknown): ConfigResult {
  const bad = (key: string, reason: string): ConfigResult => ({ ok: false, key, reason })
  // typeof gives 'object' for null and for arrays as well, so both need their own test.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return bad('config.json', '不是一个 JSON 对象')
  const r = raw as Record<string, unknown>
  if (!isHttpUrl(r.accountServer)) return bad('accountServer', '应为 http(s) 地址')
  if (!isHttpUrl(r.chatEndpoint)) return bad('chatEndpoint', '应为 http(s) 地址')
  if (typeof r.bots !== 'object' || r.bots === null) return bad('bots', '应为对象')
  const bots = r.bots as Record<string, unknown>
  // The order is fixed, so with several bad ids the first in this list is the one reported.
  for (const k of ['painting', 'interpretation', 'constellation'] as const) {
    if (typeof bots[k] !== 'string' || !botIdPattern.test(bots[k] as string)) return bad(`bots.${k}`, '应为19位数字文本')
  }
  if (typeof r.headset !== 'object' || r.headset === null) return bad('headset', '应为对象')
  const headset = r.headset as Record<string, unknown>
  if (headset.source !== 'websocket' && headset.source !== 'simulator' && headset.source !== 'serial') {
    return bad('headset.source', '应为 websocket、simulator 或 serial')
  }
  if (headset.source === 'websocket') {
    let ok: boolean
    try {
      ok = typeof headset.url === 'string' && /^wss?:$/.test(new URL(headset.url).protocol)
    }
    catch { ok = false }
    if (!ok) return bad('headset.url', '应为 ws(s) 地址')
  }
  return {
    ok: true,
    config: {
      accountServer: (r.accountServer as string).replace(/\/+$/, ''),
      chatEndpoint: r.chatEndpoint as string,
      bots: { painting: bots.painting as string, interpretation: bots.interpretation as string, constellation: bots.constellation as string },
      headset: { source: headset.source, url: typeof headset.url === 'string' ? headset.url : '' },
    },
  }
}

let current: AppConfig | undefined

export function installConfig(c: AppConfig): void {
  current = c
}

export function appConfig(): AppConfig {
  // installConfig must have run before the first call; a later install replaces the object for
  // callers that ask again.
  if (!current) throw new Error('configuration not loaded')
  return current
}
