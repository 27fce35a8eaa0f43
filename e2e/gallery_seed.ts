// Seeds the app's documents folder (OPFS "documents") with works and their paintings, inside the page.
import type { Page } from 'playwright-core'

export interface SeedWork {
  key: string
  nickname: string
  sex: number
  age: number
  prompt: string
  promptBCI: string
  result: string
  constellation: string
}

export interface SeedOptions {
  works: SeedWork[]
  /** Distinct pictures to paint; work i gets its own file holding picture i mod this. */
  distinctPictures?: number
  /** Side of the square pictures. */
  size?: number
  /** Paint picture p in the one colour `pictureColour(p)`, so a thumbnail's pixels tell which picture it shows. */
  flat?: boolean
  /** Note the works as backed up just now (the default), so the start's backup reminder stays quiet. */
  backedUp?: boolean
}

/** The colour of picture `p` of a flat seeding. */
export function pictureColour(p: number): string {
  return `hsl(${(p * 47) % 360} 70% 50%)`
}

/** A record of work `i`, stored at `key`, with score and band texts as the app writes them. */
export function sampleWork(i: number, key: string): SeedWork {
  return {
    key,
    nickname: `客户${i}`,
    sex: i % 2,
    age: 18 + (i % 50),
    prompt: `愉悦感${20 + (i % 80)}分 松弛感${30 + (i % 70)}分 心流指数${50 + (i % 50)}分 专注度${40 + (i % 60)}分 安全感${10 + (i % 40)}分 `,
    promptBCI: 'δ波18.5% θ波14.2% α波23.1% β波29.4% γ波14.8% ',
    result: `# 画作解读\n\n这幅画以柔和的色彩呈现出内心的平静。${'画面中的线条流畅，色块之间过渡自然，表现出专注与放松并存的状态。'.repeat(6)}\n\n## 建议\n\n保持规律的作息。`,
    constellation: i % 3 === 0 ? '' : `### 星座解读\n\n${'这一时期的你思维敏捷，适合学习新的事物。'.repeat(5)}`,
  }
}

/**
 * Writes draw.json and one PNG file a work into OPFS. Run it on a page of the app's origin before the app
 * reads its documents (e.g. on config.json), then open the app.
 */
export async function seedWorks(page: Page, options: SeedOptions): Promise<void> {
  const distinct = options.distinctPictures ?? 4
  await page.evaluate(async ({ works, distinct, size, flatColours, backedUp }) => {
    const top = await navigator.storage.getDirectory()
    const dir = await top.getDirectoryHandle('documents', { create: true })
    const pictures: Uint8Array[] = []
    for (let p = 0; p < distinct; p++) {
      const canvas = new OffscreenCanvas(size, size)
      const g = canvas.getContext('2d')!
      if (flatColours) {
        g.fillStyle = flatColours[p]
        g.fillRect(0, 0, size, size)
        pictures.push(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()))
        continue
      }
      const grad = g.createLinearGradient(0, 0, size, size)
      grad.addColorStop(0, `hsl(${(p * 47) % 360} 70% 60%)`)
      grad.addColorStop(1, `hsl(${(p * 47 + 120) % 360} 70% 40%)`)
      g.fillStyle = grad
      g.fillRect(0, 0, size, size)
      for (let c = 0; c < 12; c++) {
        g.fillStyle = `hsl(${(p * 31 + c * 29) % 360} 80% 55% / 0.6)`
        g.beginPath()
        g.arc((c * 173 + p * 61) % size, (c * 311 + p * 97) % size, 40 + ((c * 37) % 160), 0, Math.PI * 2)
        g.fill()
      }
      pictures.push(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()))
    }
    const write = async (name: string, bytes: Uint8Array | string): Promise<void> => {
      const handle = await dir.getFileHandle(name, { create: true })
      const stream = await handle.createWritable()
      await stream.write(bytes as FileSystemWriteChunkType)
      await stream.close()
    }
    const members: string[] = []
    for (let i = 0; i < works.length; i += 64) {
      await Promise.all(works.slice(i, i + 64).map((w, j) => write(`w${w.key}.png`, pictures[(i + j) % pictures.length])))
    }
    for (const w of works) {
      const record = {
        nickname: w.nickname, sex: w.sex, age: w.age, birthday: '2000-1-1 0:0', location: '北京市',
        image: `/documents/w${w.key}.png`, prompt: w.prompt, promptBCI: w.promptBCI, result: w.result, constellation: w.constellation,
      }
      members.push(`${JSON.stringify(w.key)}:${JSON.stringify(record)}`)
    }
    await write('draw.json', `{${members.join(',')}}`)
    if (backedUp) await write('backup.json', JSON.stringify({ lastBackupAt: Date.now() }))
  }, {
    backedUp: options.backedUp ?? true,
    works: options.works,
    distinct,
    size: options.size ?? 1024,
    flatColours: options.flat ? Array.from({ length: distinct }, (_, p) => pictureColour(p)) : undefined,
  })
}

/** The bytes of a file of the documents folder, as a plain array (undefined when missing). */
export async function readDocument(page: Page, name: string): Promise<number[] | undefined> {
  return page.evaluate(async (n) => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')
      return [...new Uint8Array(await (await (await dir.getFileHandle(n)).getFile()).arrayBuffer())]
    }
    catch {
      return undefined
    }
  }, name)
}

/** Writes `text` as the file `name` of the documents folder, replacing one that is there. */
export async function writeDocument(page: Page, name: string, text: string): Promise<void> {
  await page.evaluate(async ({ name, text }) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true })
    const stream = await (await dir.getFileHandle(name, { create: true })).createWritable()
    await stream.write(text)
    await stream.close()
  }, { name, text })
}

/** Width and height of a PNG from its IHDR chunk. */
export function pngSize(bytes: ArrayLike<number>): { width: number, height: number } {
  const u32 = (o: number) => ((bytes[o] << 24) | (bytes[o + 1] << 16) | (bytes[o + 2] << 8) | bytes[o + 3]) >>> 0
  return { width: u32(16), height: u32(20) }
}
