import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, resolve, sep } from 'node:path'
import type { RunningServer } from './common'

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

/** Serves the built app from `root` on loopback, with config.json and security headers. */
export async function startStaticServer(opts: StaticServerOptions): Promise<RunningServer> {
  const root = resolve(opts.root)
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
      res.writeHead(200, { 'Content-Type': types['.json'], 'Cache-Control': 'no-store' }).end(JSON.stringify(opts.config))
      return
    }
    if (pathname.endsWith('/')) pathname += 'index.html'
    const file = normalize(join(root, pathname))
    if (!file.startsWith(root + sep) || pathname.includes('\0')) {
      res.writeHead(404).end()
      return
    }
    try {
      const s = await stat(file)
      if (!s.isFile()) throw new Error('not a file')
      const immutable = pathname.startsWith('/assets/') && /-[\w-]{8}\.\w+$/.test(pathname)
      res.writeHead(200, {
        'Content-Type': types[extname(file)] ?? 'application/octet-stream',
        'Content-Length': s.size,
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      })
      if (req.method === 'HEAD') res.end()
      else createReadStream(file).pipe(res)
    }
    catch {
      res.writeHead(404, { 'Content-Type': types['.txt'] }).end('not found')
    }
  })
  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(opts.port, opts.host, () => ok())
  })
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://${opts.host}:${port}`,
    port,
    close: () => new Promise<void>((ok) => {
      server.closeAllConnections()
      server.close(() => ok())
    }),
  }
}
