import { createReadStream } from 'node:fs'
import { readFile, realpath, stat } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { serverUrl } from './common'
import type { RunningServer } from './common'
import { sendJson } from './http'

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
}
const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt'])

export interface StaticServerOptions {
  host: string
  port: number
  /** The built app (dist/). */
  root: string
  /** config.json as served beside index.html; the built-in one from dist/ is used when absent. */
  config?: unknown
}

function origin(url: string): string | undefined {
  try {
    const u = new URL(url)
    return `${u.protocol}//${u.host}`
  }
  catch {
    return undefined
  }
}

/**
 * Content-Security-Policy: the app itself plus the configured servers. Vuetify writes its theme into a
 * style element, so inline styles are allowed; scripts are not.
 */
export function contentSecurityPolicy(config: unknown): string {
  const c = (config ?? {}) as { accountServer?: string, chatEndpoint?: string, headset?: { url?: string } }
  const servers = [c.accountServer, c.chatEndpoint, c.headset?.url].map(u => u && origin(u)).filter(Boolean) as string[]
  const chat = c.chatEndpoint ? origin(c.chatEndpoint) : undefined
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src 'self' blob: data:${chat ? ` ${chat}` : ''}`,
    `connect-src 'self' ${servers.join(' ')}`.trim(),
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ')
}

export type Encoding = 'br' | 'gzip'

/** The encoding to send for an Accept-Encoding header: brotli before gzip, nothing refused by q=0. */
export function pickEncoding(accept: string | undefined): Encoding | undefined {
  const q = new Map<string, number>()
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const qp = params.map(p => p.trim()).find(p => p.startsWith('q='))
    const v = qp === undefined ? 1 : Number(qp.slice(2))
    q.set(name, Number.isFinite(v) ? v : 0)
  }
  const of = (e: Encoding) => q.get(e) ?? q.get('*') ?? 0
  if (of('br') > 0 && of('br') >= of('gzip')) return 'br'
  return of('gzip') > 0 ? 'gzip' : undefined
}

const compressBr = promisify(brotliCompress)
const compressGzip = promisify(gzip)
const brotli = (quality: number, size: number) => ({ params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: size } })

interface Compressed {
  stamp: string
  gzip: Promise<Buffer>
  br: Promise<Buffer>
}

/**
 * Compressed copies of the served files, made on first request and kept while the file is unchanged. Brotli
 * at its best quality takes over a second for the main bundle, so a quick one answers until it is done.
 * Shared by every server of the process: they serve the same build.
 */
const compressedCache = new Map<string, Compressed>()

function compressed(file: string, stamp: string, encoding: Encoding): Promise<Buffer> {
  let c = compressedCache.get(file)
  if (c?.stamp !== stamp) {
    const body = readFile(file)
    const quick = body.then(b => compressBr(b, brotli(5, b.length)))
    c = { stamp, gzip: body.then(b => compressGzip(b, { level: 9 })), br: quick }
    const entry = c
    compressedCache.set(file, entry)
    body.then(b => compressBr(b, brotli(11, b.length))).then((best) => {
      if (compressedCache.get(file) === entry) entry.br = Promise.resolve(best)
    }, () => {})
    // A failed read is not kept: the next request tries again.
    Promise.all([entry.gzip, quick]).catch(() => {
      if (compressedCache.get(file) === entry) compressedCache.delete(file)
    })
  }
  return encoding === 'br' ? c.br : c.gzip
}

/** The file under `root` that `pathname` names, following no link out of `root`; undefined when there is none. */
async function servedFile(root: string, pathname: string): Promise<{ file: string, size: number, stamp: string } | undefined> {
  const file = normalize(join(root, pathname))
  if (!file.startsWith(root + sep) || pathname.includes('\0')) return undefined
  try {
    const real = await realpath(file)
    if (!real.startsWith(root + sep)) return undefined
    const s = await stat(real)
    return s.isFile() ? { file: real, size: s.size, stamp: `${s.mtimeMs}:${s.size}` } : undefined
  }
  catch {
    return undefined
  }
}

/** Serves the built app from `root`, with config.json, security headers and compressed text files. */
export async function startStaticServer(opts: StaticServerOptions): Promise<RunningServer> {
  // The folder's real path, so a link inside it that points elsewhere is told apart from a real file.
  const root = await realpath(resolve(opts.root)).catch(() => resolve(opts.root))
  const csp = contentSecurityPolicy(opts.config)
  const server = createServer(async (req, res) => {
    res.setHeader('Content-Security-Policy', csp)
    res.setHeader('X-Content-Type-Options', 'nosniff')
    res.setHeader('Referrer-Policy', 'no-referrer')
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end()
      return
    }
    let pathname: string
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    }
    catch {
      res.writeHead(400).end()
      return
    }
    if (pathname === '/config.json' && opts.config !== undefined) {
      return sendJson(res, 200, opts.config, { 'Cache-Control': 'no-store' })
    }
    if (pathname.endsWith('/')) pathname += 'index.html'
    const found = await servedFile(root, pathname)
    if (!found) {
      res.writeHead(404, { 'Content-Type': types['.txt'] }).end('not found')
      return
    }
    const ext = extname(found.file)
    const immutable = pathname.startsWith('/assets/') && /-[\w-]{8}\.\w+$/.test(pathname)
    const headers: Record<string, string | number> = {
      'Content-Type': types[ext] ?? 'application/octet-stream',
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    }
    const canCompress = compressible.has(ext) && found.size >= 1024
    if (canCompress) headers.Vary = 'Accept-Encoding'
    // A range asks for bytes of the file itself; the whole file answers it, uncompressed.
    const encoding = canCompress && req.headers.range === undefined ? pickEncoding(req.headers['accept-encoding']) : undefined
    if (encoding) {
      let body: Buffer
      try {
        body = await compressed(found.file, found.stamp, encoding)
      }
      catch {
        res.writeHead(404, { 'Content-Type': types['.txt'] }).end('not found')
        return
      }
      res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length })
      res.end(req.method === 'HEAD' ? undefined : body)
      return
    }
    res.writeHead(200, { ...headers, 'Content-Length': found.size })
    if (req.method === 'HEAD') {
      res.end()
      return
    }
    createReadStream(found.file).on('error', () => res.destroy()).pipe(res)
  })
  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(opts.port, opts.host, () => ok())
  })
  const port = (server.address() as AddressInfo).port
  return {
    url: serverUrl('http', opts.host, port),
    port,
    close: () => new Promise<void>((ok) => {
      server.closeAllConnections()
      server.close(() => ok())
    }),
  }
}
