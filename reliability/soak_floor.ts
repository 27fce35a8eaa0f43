// The floor of the soak's renderer figure: what the browser itself keeps over a day of the same picture
// without the app. A page of plain DOM does each customer's work the plainest way (a dialog built and
// dropped, a chart drawn, a painting fetched, stored and shown, two texts streamed in, the gallery and the
// report, a share picture made as the app makes it, a CSV), driven through the same clicks in the same
// throttled browser, and measured as the soak measures the app.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { constellationAnswer, interpretationAnswer } from '../server/chatbot/answers'
import type { Question } from '../server/chatbot/answers'
import { picturePng } from '../server/chatbot/picture'
import { pageRendererMemory } from '../bench/lib/browser_cpu'
import { birthplaces } from '../src/data/customer'
import { pngSize } from '../e2e/gallery_seed'
import { Failures, mib } from './report'
import { Browser } from './soak_browser'

/**
 * Makes the answers of customer `n` by arithmetic alone, so two runs ask for the same pictures and
 * texts. The day stays within 1 to 28, which every month has, and `birthplaces` must hold at least
 * twelve names for the last index to be valid.
 */
function question(n: number): Question {
  // Scores run from 40 to 89. For `n` = 1 the first is 40 + (7 + 13) % 50 = 60, and the fourth
  // wraps: 40 + (7 + 52) % 50 = 49.
  const s = (k: number) => 40 + ((n * 7 + k * 13) % 50)
  return {
    scores: new Map([['愉悦感', s(1)], ['松弛感', s(2)], ['心流指数', s(3)], ['专注度', s(4)], ['安全感', s(5)]]),
    shares: [30 + (n % 20), 20, 15, 10 + (n % 5), 5],
    mood: '绿树村边合，青山郭外斜',
    motif: '安宁',
    sex: n % 2 ? '女' : '男',
    birthday: { year: 1990 + (n % 20), month: 1 + (n % 12), day: 1 + (n % 28), text: `${1990 + (n % 20)}年${1 + (n % 12)}月${1 + (n % 28)}日` },
    birthplace: birthplaces[n % 12]!,
  }
}

/**
 * The page is a template literal, so a backslash meant for the browser's script is doubled here,
 * and `birthplaces` is written into it once, when the module loads. Three variables outlive a
 * click: `works`, newest first, which keeps each customer's name and texts until the document
 * goes; `shown`, the blob URL of the painting on view, revoked when the next one replaces it; and
 * `points`, the readings that the chart and the CSV both use, emptied by `home()`. The pictures
 * themselves lie in the origin's private file system and are read back for the gallery and the
 * report.
 */
const page = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>floor</title>
<style>
body { margin: 0; font: 16px sans-serif; }
.dialog { position: fixed; inset: 10% 5%; background: #fff; box-shadow: 0 4px 24px #0006; overflow: auto; padding: 16px; }
.days { display: grid; grid-template-columns: repeat(7, 1fr); gap: 4px; }
.row { display: flex; gap: 8px; padding: 8px; border-bottom: 1px solid #ddd; }
.report { position: fixed; inset: 0; background: #fff; overflow: auto; padding: 16px; }
.text p { line-height: 1.6; }
</style></head><body>
<main id="main">
  <button id="customer">顾客</button> <span id="nickname"></span>
  <canvas id="chart" width="640" height="240"></canvas>
  <button id="paint">作画</button> <button id="interpret">解读</button> <button id="constellation">星座</button> <button id="gallery">作品</button>
  <div id="painting"></div><div id="interpretation" class="text"></div><div id="reading" class="text"></div>
</main>
<section id="list" hidden></section>
<script>
const $ = id => document.getElementById(id)
const works = []
let shown
const points = []
async function folder() { return (await navigator.storage.getDirectory()).getDirectoryHandle('floor', { create: true }) }
function html(text) {
  return text.split('\\n\\n').map(p => p.startsWith('#') ? '<h3>' + p.replace(/^#+ /, '') + '</h3>' : '<p>' + p + '</p>').join('')
}
$('customer').onclick = () => {
  const d = document.createElement('div')
  d.className = 'dialog'
  d.innerHTML = '<label>昵称 <input id="name"></label><div class="days">' + Array.from({ length: 42 }, (_, i) => '<button class="day">' + (i % 31 + 1) + '</button>').join('') + '</div><ul>' + ${JSON.stringify(birthplaces)}.map(p => '<li><button class="place">' + p + '</button></li>').join('') + '</ul><button id="ok">确定</button>'
  document.body.append(d)
  $('ok').onclick = () => { $('nickname').textContent = $('name').value; d.remove() }
}
window.reading = values => {
  points.push(values)
  const g = $('chart').getContext('2d')
  g.clearRect(0, 0, 640, 240)
  for (let b = 0; b < 8; b++) {
    g.strokeStyle = 'hsl(' + b * 45 + ' 70% 50%)'
    g.beginPath()
    points.forEach((v, i) => g.lineTo(i * 640 / Math.max(1, points.length - 1), 240 - v[b] * 2.4))
    g.stroke()
  }
}
$('paint').onclick = async () => {
  const bytes = await (await fetch('/picture?n=' + works.length)).arrayBuffer()
  const name = 'p' + works.length + '.png'
  const w = await (await (await folder()).getFileHandle(name, { create: true })).createWritable()
  await w.write(bytes)
  await w.close()
  if (shown) URL.revokeObjectURL(shown)
  shown = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }))
  const img = new Image()
  img.src = shown
  img.width = 480
  img.dataset.test = 'painting-image'
  await img.decode()
  $('painting').replaceChildren(img)
  works.unshift({ name, nickname: $('nickname').textContent, texts: [] })
}
async function stream(into, kind) {
  const text = await (await fetch('/text?kind=' + kind + '&n=' + works.length)).text()
  let sofar = ''
  for (let i = 0; i < text.length; i += 80) {
    sofar = text.slice(0, i + 80)
    into.innerHTML = html(sofar)
    await new Promise(ok => setTimeout(ok, 4))
  }
  into.dataset.done = '1'
  works[0].texts.push(sofar)
}
$('interpret').onclick = () => { delete $('interpretation').dataset.done; stream($('interpretation'), 'interpretation') }
$('constellation').onclick = () => { delete $('reading').dataset.done; stream($('reading'), 'constellation') }
$('gallery').onclick = async () => {
  $('main').hidden = true
  const list = $('list')
  list.hidden = false
  list.replaceChildren()
  const dir = await folder()
  for (const w of works) {
    const row = document.createElement('div')
    row.className = 'row'
    row.dataset.test = 'work-row'
    const c = document.createElement('canvas')
    c.width = 96
    c.height = 96
    const bitmap = await createImageBitmap(await (await dir.getFileHandle(w.name)).getFile(), { resizeWidth: 96, resizeHeight: 96 })
    c.getContext('2d').drawImage(bitmap, 0, 0)
    bitmap.close()
    const t = document.createElement('div')
    t.textContent = w.nickname + ' ' + (w.texts[0] ?? '').slice(0, 60)
    row.append(c, t)
    row.onclick = () => report(w)
    list.append(row)
  }
}
let reportUrl
async function report(w) {
  const file = await (await (await folder()).getFileHandle(w.name)).getFile()
  reportUrl = URL.createObjectURL(file)
  const r = document.createElement('div')
  r.className = 'report'
  r.dataset.test = 'report'
  r.innerHTML = '<button id="share">分享</button><button id="export">导出数据</button><button id="back">返回</button><div>' + w.nickname + '</div><img id="big" width="480"><div class="text">' + w.texts.map(html).join('') + '</div>'
  $('list').after(r)
  r.querySelector('#big').src = reportUrl
  $('back').onclick = () => { r.remove(); URL.revokeObjectURL(reportUrl) }
  $('share').onclick = async () => {
    // The share picture made the one way a page can make a picture of its own DOM, as the app makes it: a copy
    // of the report with its picture inlined as a data URL, in an SVG foreignObject, drawn onto a canvas in a
    // scratch document of its own, as big as the app's share.png (412 × 3284 CSS pixels).
    const img = r.querySelector('#big')
    await img.decode()
    const p = document.createElement('canvas')
    p.width = img.naturalWidth
    p.height = img.naturalHeight
    p.getContext('2d').drawImage(img, 0, 0)
    const copy = r.cloneNode(true)
    copy.querySelector('#big').setAttribute('src', p.toDataURL('image/png'))
    copy.querySelector('#big').setAttribute('width', '380')
    copy.style.position = 'static'
    copy.style.width = '380px'
    const css = [...document.styleSheets].flatMap(s => [...s.cssRules].map(x => x.cssText)).join('\\n')
    const [width, height] = [412, 3284]
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="' + width + '" height="' + height + '"><foreignObject width="100%" height="100%"><div xmlns="http://www.w3.org/1999/xhtml" style="background: #fff; height: 100%"><style>' + css + '</style>' + new XMLSerializer().serializeToString(copy) + '</div></foreignObject></svg>'
    const frame = document.body.appendChild(document.createElement('iframe'))
    frame.style.cssText = 'position: fixed; width: 0; height: 0; border: 0; visibility: hidden'
    try {
      const scratch = frame.contentDocument
      const picture = scratch.createElement('img')
      picture.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg)
      await picture.decode()
      const c = scratch.createElement('canvas')
      c.width = width * devicePixelRatio
      c.height = height * devicePixelRatio
      c.getContext('2d').drawImage(picture, 0, 0, c.width, c.height)
      const blob = await new Promise(ok => c.toBlob(ok, 'image/png'))
      await navigator.share({ files: [new File([blob], 'share.png', { type: 'image/png' })] })
    }
    finally {
      frame.remove()
    }
  }
  $('export').onclick = async () => {
    const lines = ['time,delta,theta,lowAlpha,highAlpha,lowBeta,highBeta,lowGamma,midGamma', ...points.map((v, i) => i + ',' + v.join(','))]
    await navigator.share({ files: [new File(['\\ufeff' + lines.join('\\r\\n')], 'data.csv', { type: 'text/csv' })] })
  }
}
window.home = () => { $('list').hidden = true; $('list').replaceChildren(); $('main').hidden = false; points.length = 0 }
</script></body></html>`

/**
 * Both sizes are in bytes, and `customer` counts from 1. `renderer` is the process's memory,
 * `heap` only the used part of the JS heap, so growth outside JavaScript shows in the first alone.
 */
export interface FloorFigures { customer: number, renderer: number, heap: number }

/** Runs `customers` of the floor's customers in one document at `rate`, measuring after each. */
export async function runFloor(customers: number, rate: number, log: (line: string) => void = () => {}): Promise<FloorFigures[]> {
  // Answers the page's two fetches, and gives the page itself for every other path, `/` included.
  const server = createServer((req, res) => {
    // `req.url` holds only a path and query, which `URL` can't parse without a base. The host
    // named here is never contacted.
    const url = new URL(req.url ?? '/', 'http://floor')
    // The page sends `works.length` as `n`. The first customer's picture is therefore asked for
    // with 0, and the texts with 1, since painting has added the work by then.
    const n = Number(url.searchParams.get('n') ?? 0)
    if (url.pathname === '/picture') {
      const q = question(n)
      // `no-store` makes each painting a real fetch, and `n` added to the mood changes the input
      // of the drawing from one work to the next.
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }).end(picturePng(q.shares, `${q.mood}${n}`, q.motif))
    }
    else if (url.pathname === '/text') {
      const q = question(n)
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(url.searchParams.get('kind') === 'constellation' ? constellationAnswer(q) : interpretationAnswer(q))
    }
    else res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page)
  })
  // Port 0 lets the system choose a free one, which `address()` can tell only once the server
  // listens. Browsers count plain HTTP on loopback as a secure context, which the page's
  // `navigator.storage` and `navigator.share` need.
  await new Promise<void>(ok => server.listen(0, '127.0.0.1', ok))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const profile = mkdtempSync(join(tmpdir(), 'soravel-floor-'))
  const errors = new Failures(10)
  const browser = new Browser(profile, rate, errors, origin, '#main')
  const figures: FloorFigures[] = []
  try {
    await browser.open()
    const p = browser.page
    // All customers share one document, so the works pile up: customer `n` finds `n` rows in the
    // gallery, and later rounds do more work there than early ones.
    for (let n = 1; n <= customers; n++) {
      await p.locator('#customer').click()
      await p.locator('#name').fill(`顾客${n}`)
      // The day and place buttons have no handler of their own: these clicks cost the browser its
      // input handling and nothing else. The remainders keep the index on a button that exists, 0
      // to 27 of 42 days.
      await p.locator('.day').nth(n % 28).click()
      await p.locator('.place').nth(n % 12).click()
      await p.locator('#ok').click()
      // Each reading redraws all eight lines from the first point on, so 32 readings draw 1 + 2 +
      // … + 32 = 528 points a line.
      for (let i = 0; i < 32; i++) {
        // Values stay within 0 to 99, which the chart's 240 pixels hold at 2.4 a unit. For
        // customer 1 the first reading runs 3, 14, 25 and so on up to 80.
        await p.evaluate(v => (window as unknown as { reading(v: number[]): void }).reading(v), Array.from({ length: 8 }, (_, b) => (n * 3 + i * 7 + b * 11) % 100))
        await p.waitForTimeout(15)
      }
      await p.locator('#paint').click()
      await p.locator('[data-test=painting-image]').waitFor()
      await p.locator('#interpret').click()
      // The click handler deletes `data-done` before it starts the stream, so this can't be met by
      // the mark of the customer before. The mark and the text's entry in `works` are set in one
      // go.
      await p.locator('#interpretation[data-done]').waitFor()
      await p.locator('#constellation').click()
      await p.locator('#reading[data-done]').waitFor()
      await p.locator('#gallery').click()
      // Rows are appended one at a time, each after its picture is decoded. The index counts from
      // 0, so `n - 1` is the last row, and waiting for it waits for the whole gallery.
      await p.locator('[data-test=work-row]').nth(n - 1).waitFor()
      // The newest work is at the front of `works`, so the first row is this customer's.
      await p.locator('[data-test=work-row]').first().click()
      await p.locator('[data-test=report]').waitFor()
      // Emptied before the clicks, so that the two files counted below are this customer's own.
      browser.shared = []
      await p.locator('#share').click()
      await p.locator('#export').click()
      // The limit grows with the throttling: 30 seconds at rate 1, 120 at rate 4. Both handlers
      // are asynchronous and the clicks don't wait for them, so the files are polled for.
      const until = Date.now() + 30_000 * rate
      while (browser.shared.length < 2 && Date.now() < until) await p.waitForTimeout(50)
      // The loop also ends when time runs out; the count tells which it was.
      if (browser.shared.length < 2) throw new Error(`floor customer ${n}: the share sheet got ${browser.shared.length} of 2 files`)
      // The picture is as big as the app's, and holds more than a blank page does.
      const png = browser.shared.find(f => f.name === 'share.png')?.bytes
      const dpr = await p.evaluate(() => devicePixelRatio)
      // A PNG's width and height end at byte 24, after the signature and the header chunk's length
      // and type. A missing or shorter file gets width 0, which fails the check below.
      const width = png && png.length > 24 ? pngSize(png).width : 0
      // The page sizes its canvas at 412 CSS pixels times the device pixel ratio: at a ratio of 2
      // the picture must be 824 wide.
      if (!png || width !== 412 * dpr || png.length < 20_000) throw new Error(`floor customer ${n}: share.png is not the report's picture (${width} pixels wide, ${png?.length ?? 0} bytes)`)
      // Keeps the first customer's picture, once it has passed the check, at the path the variable
      // names, to be looked at by eye.
      if (process.env.SOAK_FLOOR_PICTURE && n === 1) writeFileSync(process.env.SOAK_FLOOR_PICTURE, png)
      // The figures are read with the report dropped, its blob URL revoked, and the gallery rows
      // and readings emptied. What stays is the painting on view, the streamed texts and the
      // entries in `works`.
      await p.locator('#back').click()
      await p.evaluate(() => (window as unknown as { home(): void }).home())
      const cdp = await browser.settledSession()
      const heap = await cdp.send('Runtime.getHeapUsage') as { usedSize: number }
      // A session is taken for each customer and detached before the renderer is read, so none
      // pile up over the run.
      await cdp.detach()
      const f = { customer: n, renderer: pageRendererMemory(browser.pid), heap: heap.usedSize }
      figures.push(f)
      // Logged as it goes: if a later customer fails, the figures are not returned, but these
      // lines are already out.
      log(`floor customer ${n}: heap ${mib(f.heap)}, renderer ${mib(f.renderer)}`)
    }
    // Errors gathered on the way don't stop the loop. They are thrown here, after the last
    // customer, in place of the figures.
    if (errors.total) throw new Error(errors.list.join('; '))
    return figures
  }
  finally {
    // The browser goes first, as it uses both the server and the profile folder. This runs after a
    // failure too, so no run leaves its folder behind for want of success.
    await browser.close()
    server.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

// Runs only when started as a script; an importer of `runFloor` sets nothing going. The path is
// resolved against the working directory, so it must be started from the folder that holds
// `reliability`.
if (process.argv[1] && resolve(process.argv[1]) === resolve('reliability/soak_floor.ts')) {
  // The returned figures are not used here: the lines on stderr are the output, and a throw ends
  // the process with a failure status.
  await runFloor(Number(process.env.SOAK_CUSTOMERS ?? 25), Number(process.env.SOAK_RATE ?? 1), line => process.stderr.write(`${line}\n`))
}
