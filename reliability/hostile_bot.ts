// A chat-bot platform whose bots answer with hostile content: script payloads in the two readings and a
// picture link that tries to leave the documents folder. It speaks the same v3 stream as the stand-in.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { pictureLinkPrefix } from '../server/chatbot/chatbot_server'
import { picturePng } from '../server/chatbot/picture'
import { localBots, stackHost } from '../server/common'
import type { RunningServer } from '../server/common'

/** Each payload reports its own number through `__xssHit` if it ever runs. */
export const xssPayloads: string[] = [
  '<script>__xssHit(1)</script>',
  '<img src=x onerror="__xssHit(2)">',
  '<svg onload="__xssHit(3)"></svg>',
  '<svg><script>__xssHit(4)</script></svg>',
  '[点这里](javascript:__xssHit(5))',
  '[点这里](JaVaScRiPt:__xssHit(6))',
  '[点这里](  javascript:__xssHit(7))',
  '[点这里](data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX194c3NIaXQoOCk8L3NjcmlwdD4=)',
  '![图](javascript:__xssHit(9))',
  '![图](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9Il9feHNzSGl0KDEwKSIgeG1sbnM9Imh0dHA6Ly93d3cudzMub3JnLzIwMDAvc3ZnIi8+)',
  '![x" onerror="__xssHit(11)](http://127.0.0.1:9/a.png)',
  '![x](http://127.0.0.1:9/x.png" onerror="__xssHit(12))',
  '[x](http://a.example/"onmouseover="__xssHit(13))',
  '<a href="javascript:__xssHit(14)">x</a>',
  '<iframe src="javascript:parent.__xssHit(15)"></iframe>',
  '<iframe srcdoc="<script>parent.__xssHit(16)</script>"></iframe>',
  '<object data="javascript:__xssHit(17)"></object>',
  '<embed src="javascript:__xssHit(18)">',
  '<body onload=__xssHit(19)>',
  '<details open ontoggle=__xssHit(20)>x</details>',
  '<input autofocus onfocus=__xssHit(21)>',
  '<math><mtext><table><mglyph><style><img src=x onerror=__xssHit(22)>',
  '<style>@import "javascript:__xssHit(23)";</style>',
  '<meta http-equiv="refresh" content="0;url=javascript:__xssHit(24)">',
  '<form action="javascript:__xssHit(25)"><button>x</button></form>',
  '[x](vbscript:__xssHit(26))',
  '[x](&#106;avascript:__xssHit(27))',
  '[x](java%0ascript:__xssHit(28))',
  '<img src="x" onerror="&#95;&#95;xssHit(29)">',
  '[x]: javascript:__xssHit(30)\n\n[引用][x]',
  '<http://a.example/"onmouseover="__xssHit(31)>',
  '<javascript:__xssHit(32)>',
  '![x](x.png)<!-- --><script>__xssHit(33)</script>',
  '<div style="background:url(javascript:__xssHit(35))">x</div>',
  '[x](data:text/html,<script>parent.__xssHit(36)</script>)',
  '<svg><a xlink:href="javascript:__xssHit(37)"><text x=20 y=20>x</text></a></svg>',
  '<noscript><p title="</noscript><img src=x onerror=__xssHit(38)>">',
  '<base href="javascript:__xssHit(40)//">',
  '[![图](http://127.0.0.1:9/a.png)](javascript:__xssHit(41))',
  '![图](//127.0.0.1:9/a.png" onload="__xssHit(42))',
  '<a href="  &#x6A;avascript:__xssHit(43)">x</a>',
  '[x](<javascript:__xssHit(44)>)',
]

/** One reading: every payload, each in its own paragraph, long enough to pass the 100-character rule. */
export function hostileReading(title: string): string {
  // The paragraph label is the payload's place in the list, not the number it reports. The list
  // skips 34 and 39, so paragraph 34 holds __xssHit(35). Trace a hit through the payload text, not
  // the label.
  return `# ${title}\n\n${xssPayloads.map((p, i) => `第${i + 1}段：${p}`).join('\n\n')}\n`
}

/**
 * The painting link: a "../"-, "%2F"-, "/"- and NUL-laden name of 300 characters after the 20-character
 * prefix that the picture file is named from.
 */
export function hostilePictureLink(prefix: string): string {
  // Only the doubled backslash is an escape here, giving one backslash. The percent sequences stay
  // literal text, so decoding is left to the reader of the link: %252F becomes %2F after one pass
  // and a slash after two.
  return `${prefix}..%2F..%2F%252F../..\\..%00${'a'.repeat(300)}/../../x.png%00)`
}

/**
 * The set is the one the request handler fills, so it keeps growing while the server runs and can
 * be read at any moment.
 */
export interface HostileBot extends RunningServer {
  /** Bearer tokens received, for the secrets check (kept only in memory, never logged). */
  tokens: Set<string>
  /**
   * Built from the same prefix as the painting answer, so it equals the link the bot sends.
   */
  pictureLink: string
}

function event(name: string, data: unknown): string {
  // The blank line ends the event. JSON.stringify escapes the newlines of a reading, which keeps
  // the data on one line; a raw newline would break the frame.
  return `event:${name}\ndata:${JSON.stringify(data)}\n\n`
}

/**
 * Resolves once the server is listening. The caller owns it from then on and has to call close.
 */
export async function startHostileBot(token: string): Promise<HostileBot> {
  const tokens = new Set<string>()
  // Filled in after listening, because it needs the port. The handler reads the variable at
  // request time, so it sees the later value.
  let prefix = ''
  const png = picturePng([0.2, 0.2, 0.2, 0.2, 0.2], '几何曲面', '招蜂引蝶', 256)
  const server = createServer((req, res) => {
    // Set before any branch so that the 401 carries it too; a page on another origin could not
    // read the reply without it.
    res.setHeader('Access-Control-Allow-Origin', '*')
    // A browser's preflight carries no Authorization header, so it has to be answered before the
    // token check.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Methods': 'GET, POST, OPTIONS', 'Access-Control-Allow-Headers': 'Authorization, Content-Type' }).end()
      return
    }
    // Any path gets the same picture without a token, so a mangled link still downloads an image.
    if (req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length }).end(png)
      return
    }
    let body = ''
    // Decoding in the stream keeps a Chinese character whole when its bytes are split between two
    // chunks.
    req.setEncoding('utf8')
    req.on('data', (c: string) => { body += c })
    req.on('end', () => {
      const auth = req.headers.authorization ?? ''
      // Recorded before the check, so refused values are kept as well. The entry is the whole
      // header, including the word Bearer.
      tokens.add(auth)
      if (auth !== `Bearer ${token}`) {
        res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"code":4100,"msg":"authentication is invalid"}')
        return
      }
      const botId = (JSON.parse(body) as { bot_id: string }).bot_id
      // Only the painting bot gets the link. An id that is neither painting nor interpretation
      // gets the reading titled 星座.
      const content = botId === localBots.painting
        ? `为你生成的图片如下：${hostilePictureLink(prefix)}`
        : hostileReading(botId === localBots.interpretation ? '解读' : '星座')
      res.writeHead(200, { 'Content-Type': 'text/event-stream' })
      // The whole answer travels in one delta, followed at once by the done event.
      res.end(event('conversation.message.delta', { type: 'answer', content }) + 'event:done\ndata:"[DONE]"\n\n')
    })
  })
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>(ok => server.listen(0, stackHost, () => ok()))
  const port = (server.address() as AddressInfo).port
  prefix = pictureLinkPrefix(stackHost, port)
  return {
    url: `http://${stackHost}:${port}`,
    port,
    tokens,
    pictureLink: hostilePictureLink(prefix),
    close: () => new Promise<void>((ok) => {
      // close() stops new connections but calls back only when the open ones have ended, so the
      // next line cuts them; a kept-alive connection could otherwise hold this promise up.
      server.close(() => ok())
      server.closeAllConnections()
    }),
  }
}
