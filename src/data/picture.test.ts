/// <reference types="node" />
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { memoryPlatform } from '@/platform/memory'
import type { MemoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'
import { claimNewFile, path } from './documents'
import { downloadAndSaveImage, downloadPicture, installPictureLimits, newPictureFileName, saveImageToGallery } from './picture'

/**
 * The length of 8 matters: /partial sends the first 4 bytes and names 8 as the total in its range
 * header.
 */
const picture = new Uint8Array([0x89, 0x50, 0x4E, 0x47, 0, 1, 2, 255])

// The picture host: /p.png answers the picture, /moved redirects to it, /empty and /partial answer 204 and
// 206; /silent sends its headers and then nothing, /declared-big announces more than it sends, /cut closes
// the connection half-way; everything else 404.
const host = createServer((req, res) => {
  // /silent never ends its response, so the reader waits until the silence timer aborts it.
  // /declared-big announces 64 MiB, twice the default cap, and is given up on the header alone.
  if (req.url === '/p.png') res.writeHead(200, { 'Content-Type': 'image/png' }).end(picture)
  else if (req.url === '/silent') res.writeHead(200, { 'Content-Type': 'image/png' }).write(picture.subarray(0, 2))
  else if (req.url === '/declared-big') res.writeHead(200, { 'Content-Length': String(64 * 1024 * 1024) }).write(picture)
  else if (req.url === '/cut') {
    res.writeHead(200, { 'Content-Length': '100' }).write(picture)
    // The short delay lets the headers and first 8 of the 100 promised bytes go out before the
    // connection breaks.
    setTimeout(() => res.destroy(), 20)
  }
  else if (req.url === '/moved') res.writeHead(302, { Location: '/p.png' }).end()
  else if (req.url === '/empty') res.writeHead(204).end()
  else if (req.url === '/partial') res.writeHead(206, { 'Content-Type': 'image/png', 'Content-Range': 'bytes 0-3/8' }).end(picture.subarray(0, 4))
  else res.writeHead(404).end('not found')
})
let base = ''

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>(resolve => host.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(host.address() as AddressInfo).port}`
})
// The callback fires only when no connection is left open, so a download that kept its connection
// could hold this up.
afterAll(() => new Promise<void>(resolve => host.close(() => resolve())))

let p: MemoryPlatform
// A new in-memory platform for each test keeps files written by one out of the next one's counts.
beforeEach(() => {
  p = memoryPlatform()
  installPlatform(p)
})

describe('downloadAndSaveImage', () => {
  const old = new Uint8Array([1, 2, 3])

  it.each([
    ['status 200 replaces the file with the body', '/p.png', picture],
    ['a redirect is followed to the picture', '/moved', picture],
    ['status 204 leaves the old file', '/empty', old],
    ['status 206 leaves the old file', '/partial', old],
    ['status 404 leaves the old file', '/missing.png', old],
    ['a refused connection leaves the old file', 'http://127.0.0.1:1/p.png', old],
    ['a link that is no address leaves the old file', 'not a link', old],
  ])('%s', async (_, link, expected) => {
    p.documents.files.set('a.png', old)
    const written = await downloadAndSaveImage(link.startsWith('/') ? base + link : link, await path('a.png'))
    expect(p.documents.files.get('a.png')).toEqual(expected)
    // The comparison is by identity: rows that expect the very `picture` array must report true,
    // rows that expect `old` false.
    expect(written).toBe(expected === picture)
  })

  // Links are functions because the table is built before beforeAll has filled in `base`.
  it.each([
    ['an empty link', () => '', async () => path('a.png')],
    ['an empty path', () => `${base}/p.png`, async () => ''],
    ['a path outside the documents folder', () => `${base}/p.png`, async () => '/etc/a.png'],
  ])('writes nothing for %s', async (_, link, target) => {
    await expect(downloadAndSaveImage(link(), await target())).resolves.toBe(false)
    expect(p.documents.files.size).toBe(0)
  })
})

describe('downloadPicture', () => {
  it.each([
    ['a host that falls silent', '/silent', 'silence'],
    ['a body announced beyond the cap', '/declared-big', 'tooLarge'],
    ['a connection cut half-way', '/cut', 'unreachable'],
  ])('gives up on %s, closing the connection and writing nothing', async (_, url, outcome) => {
    // Only the silence limit is shortened; the others go back to their defaults. /silent therefore
    // ends after about 150 ms, well inside the one second allowed below.
    installPictureLimits({ silenceMs: 150 })
    try {
      const t0 = performance.now()
      expect(await downloadPicture(base + url, await path('a.png'))).toBe(outcome)
      expect(performance.now() - t0).toBeLessThan(1000)
      expect(p.documents.files.size).toBe(0)
    }
    finally {
      // The limits are module state, so without this the short wait would apply to later downloads
      // as well.
      installPictureLimits()
    }
  })
})

describe('newPictureFileName', () => {
  it('never gives one name twice, nor that of a file, a work or the app', async () => {
    p.documents.files.set('a.png', Uint8Array.of(1))
    // The three calls run side by side. "a.png" is a file and "a-2.png" is in use, so each first
    // tries "a-3.png"; a call whose claim fails marks that name as present and moves on to the
    // next number.
    const names = await Promise.all([1, 2, 3].map(() => newPictureFileName('a.png', new Set(['a-2.png']))))
    // Sorted, because which call gets which name is not fixed.
    expect(names.sort()).toEqual(['a-3.png', 'a-4.png', 'a-5.png'])
    // The claim holds although no file was written under the name.
    expect(claimNewFile('a-3.png')).toBe(false)
    expect(await newPictureFileName('share.png', new Set())).toBe('share-2.png')
  })
})

describe('saveImageToGallery', () => {
  // Only a real true or false counts as an answer; the text "true" matches neither and ends as an
  // error.
  it.each([
    ['saved', { isSuccess: true }, 'saved'],
    ['refused', { isSuccess: false }, 'refused'],
    ['a saver error', new Error('no gallery'), 'error'],
    ['an answer without "isSuccess"', {}, 'error'],
    ['an "isSuccess" that is no yes-or-no', { isSuccess: 'true' }, 'error'],
  ])('%s', async (_, answer, outcome) => {
    p.gallery.answer = answer
    expect(await saveImageToGallery('/documents/a.png')).toBe(outcome)
  })
})
