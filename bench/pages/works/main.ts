import { reactive, ref, shallowRef } from 'vue'
import { useWorksCollection } from '@/controller/soravel_works'
import type { WorkRecord } from '@/controller/soravel_works'
import { readDocument } from '@/data/documents'
import { createOpfsDocuments } from '@/platform/documents_opfs'
import { memoryPlatform } from '@/platform/memory'
import { installPlatform } from '@/platform/platform'

// The works collection on the browser's own documents folder (OPFS), as the app reads it at start and
// writes it on every store: `bench.seed(n)` writes draw.json with n works; after a reload `bench.load(how)`
// reads it once, `bench.store()` stores one work into the loaded collection.
const documents = createOpfsDocuments()
installPlatform({ ...memoryPlatform(), documents })

const paragraph = '画面以柔和的蓝紫色调为主，线条舒展流畅，体现出你此刻平静而专注的内心状态。'
  + '高频的 Beta 波带来了清晰的思维，而适度的 Alpha 波则让整体氛围保持放松。'
const interpretation = `## 画作解读\n\n${paragraph.repeat(3)}\n\n### 情绪建议\n\n${paragraph}`
const reading = `## 星座解读\n\n双子座的你好奇心旺盛，${paragraph.repeat(2)}\n\n- 幸运色：紫色\n- 幸运数字：7`

/** A work as the app stores it after an interpretation and a constellation reading (about 1.9 kB). */
function work(i: number): WorkRecord {
  return {
    nickname: `顾客${i}`,
    sex: i % 2,
    age: 20 + (i % 40),
    birthday: '1998年6月12日 8时30分',
    location: '浙江省杭州市',
    image: `/documents/${i.toString(16).padStart(32, '0')}.png`,
    prompt: '愉悦度：62.5，放松度：48.3，心流：71.2，专注度：66.0，冥想度：58.4',
    promptBCI: 'Delta：12%，Theta：9%，LowAlpha：14%，HighAlpha：11%，LowBeta：16%，HighBeta：15%，LowGamma：13%，MidGamma：10%',
    result: interpretation,
    constellation: reading,
  }
}

const source = {
  nickname: ref('小红'), sex: ref(1), age: ref(18), birthday: ref(''), location: ref(''),
  imageUrl: ref('https://s.coze.cn/t/AbCdEfGhIjK/'), prompt: ref(work(0).prompt), promptBCI: ref(work(0).promptBCI),
  result: ref(interpretation), constellation: ref(reading), workRecording: shallowRef(undefined),
}
const fields = reactive(source)
const collection = useWorksCollection({ customer: fields, work: fields })

const bench = {
  async seed(n: number): Promise<number> {
    const base = 1_600_000_000_000
    const text = `{${Array.from({ length: n }, (_, i) => `${JSON.stringify(String(base + i * 60_000))}:${JSON.stringify(work(i))}`).join(',')}}`
    const bytes = new TextEncoder().encode(text)
    await documents.writeBytes('draw.json', bytes)
    return bytes.length
  },
  /** ours: the app's read; lossless: the same file through the lossless parser; plain: TextDecoder + JSON.parse. */
  async load(how: 'ours' | 'lossless' | 'plain'): Promise<number> {
    if (how === 'ours') {
      await collection.initJsonDataDraw()
      return collection.works.size
    }
    if (how === 'lossless') {
      const r = await readDocument('draw.json')
      return r.state === 'document' ? Object.keys(r.map).length : -1
    }
    const bytes = await documents.readBytes('draw.json')
    return Object.keys(JSON.parse(new TextDecoder().decode(bytes!)) as object).length
  },
  /** Stores the current work again under the first key, so the collection keeps its size. */
  async store(): Promise<string> {
    return collection._updateJsonDataDraw(collection.works.keys().next().value ?? '')
  },
}

declare global {
  interface Window {
    bench: typeof bench
  }
}
window.bench = bench
