/*
 * Runs the static server on a small made-up app in a temporary folder and checks which paths it
 * serves and how it compresses them. The folder is filled and the server started once before the
 * tests, on a free port, and both are shared by all of them. Requests go through a raw HTTP
 * helper, so the tests see the headers and bytes exactly as sent and decode bodies themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from './common'
import { startStaticServer } from './static_server'

// A built app in miniature, with a secret beside it and links pointing in and out.
const dir = mkdtempSync(join(tmpdir(), 'static-server-'))
const root = join(dir, 'dist')
// Text that compresses, but not to nothing.
const bundle = Array.from({ length: 6000 }, (_, i) => `export const v${i} = ${(i * 7919) % 10007} // 脑波${i % 97}\n`).join('')
let server: RunningServer

beforeAll(async () => {
  mkdirSync(join(root, 'assets'), { recursive: true })
  mkdirSync(join(dir, 'outside'))
  writeFileSync(join(dir, 'outside', 'secret.txt'), 'secret')
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>脑波作画</title>')
  writeFileSync(join(root, 'assets', 'index-AbCd1234.js'), bundle)
  // At 4096 bytes the picture is above the server's 1024-byte limit for compression, so its type
  // alone keeps it uncompressed.
  writeFileSync(join(root, 'assets', 'logo.png'), Buffer.alloc(4096, 7))
  // Two links lead out of the root, one to a file and one to a folder, and the third stays inside;
  // the server must refuse the first two and follow the last.
  symlinkSync(join(dir, 'outside', 'secret.txt'), join(root, 'link-out.txt'))
  symlinkSync(join(dir, 'outside'), join(root, 'dir-out'))
  symlinkSync(join(root, 'index.html'), join(root, 'link-in.html'))
  // The padding takes config.json past 1024 bytes, so a small size cannot be the reason it is sent
  // uncompressed.
  server = await startStaticServer({ host: '127.0.0.1', port: 0, root, config: { accountServer: 'http://127.0.0.1:8081', padding: 'x'.repeat(2000) } })
})
afterAll(async () => {
  // The server is closed first, so that no request is still reading when the folder is removed.
  await server.close()
  rmSync(dir, { recursive: true, force: true })
})

interface Got { status: number, headers: Record<string, string | string[] | undefined>, body: Buffer }

/** A raw GET: no client that decodes or asks for an encoding by itself. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  const u = new URL(server.url)
  return new Promise((resolve, reject) => {
    // The path is passed apart from the host, so '/../outside/secret.txt' leaves as written;
    // building a URL from it would drop the dots before sending.
    const req = request({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (b: Buffer) => parts.push(b))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }))
    })
    req.on('error', reject)
    req.end()
  })
}

function decoded(r: Got): string {
  const e = r.headers['content-encoding']
  const bytes = e === 'br' ? brotliDecompressSync(r.body) : e === 'gzip' ? gunzipSync(r.body) : r.body
  return bytes.toString('utf8')
}

describe('files served', () => {
  it.each([
    ['/', 200, '<!doctype html><title>脑波作画</title>'],
    ['/link-in.html', 200, '<!doctype html><title>脑波作画</title>'],
    ['/link-out.txt', 404, 'not found'],
    ['/dir-out/secret.txt', 404, 'not found'],
    ['/../outside/secret.txt', 404, 'not found'],
    ['/%2e%2e/outside/secret.txt', 404, 'not found'],
    ['/assets/', 404, 'not found'],
  ])('%s answers %i', async (path, status, body) => {
    // The server's URL parsing turns both dotted paths into '/outside/secret.txt', which does not
    // exist under the root. '/assets/' becomes '/assets/index.html', which is missing too, so no
    // folder listing appears.
    const r = await get(path)
    expect([r.status, r.body.toString('utf8')]).toEqual([status, body])
  })
})

describe('compression', () => {
  // The q values decide: 0.5 for gzip beats 0.4 for brotli, while '*' gives both 1 and brotli wins
  // the tie. A name that is not listed counts as 0 unless '*' is there.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s, and the bytes of the file', async (accept, encoding) => {
    // The empty row sends no Accept-Encoding header at all, rather than an empty one.
    const r = await get('/assets/index-AbCd1234.js', accept ? { 'Accept-Encoding': accept } : {})
    expect(r.headers['content-encoding']).toBe(encoding)
    // Expected on the uncompressed answers too, since a cache must keep them apart from the
    // compressed ones.
    expect(r.headers.vary).toBe('Accept-Encoding')
    expect(Number(r.headers['content-length'])).toBe(r.body.length)
    expect(decoded(r)).toBe(bundle)
    if (encoding) expect(r.body.length).toBeLessThan(bundle.length / 3)
  })

  it.each([
    ['a range request', '/assets/index-AbCd1234.js', { Range: 'bytes=0-99' }],
    ['a picture', '/assets/logo.png', {}],
    ['config.json', '/config.json', {}],
  ])('sends %s as it is', async (_, path, headers) => {
    const r = await get(path, { 'Accept-Encoding': 'gzip, br', ...headers })
    expect([r.status, r.headers['content-encoding']]).toEqual([200, undefined])
  })

  it('answers HEAD with the headers of the compressed answer and no body', async () => {
    // HEAD must report the length a GET would have, so the GET's own header is the measure.
    const full = await get('/assets/index-AbCd1234.js', { 'Accept-Encoding': 'gzip' })
    const head = await get('/assets/index-AbCd1234.js', { 'Accept-Encoding': 'gzip' }, 'HEAD')
    expect([head.headers['content-encoding'], head.headers['content-length'], head.body.length]).toEqual(['gzip', full.headers['content-length'], 0])
  })

  it('moves on to brotli\'s best quality once it is made', async () => {
    const size = async () => (await get('/assets/index-AbCd1234.js', { 'Accept-Encoding': 'br' })).body.length
    const first = await size()
    // The quick copy has quality 5, and quality 11 is made in the background; asking again until
    // the body shrinks avoids guessing how long that takes.
    await expect.poll(size, { timeout: 10_000 }).toBeLessThan(first)
  })
})
