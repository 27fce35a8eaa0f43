// Time of storing one work (`_updateJsonDataDraw`) with a large collection: the whole of draw.json is
// encoded and rewritten on every store. In Node, on the in-memory documents folder.
import { pathToFileURL } from 'node:url'
import { performance } from 'node:perf_hooks'
import { ref } from 'vue'
import { useWorksCollection } from '../src/controller/soravel_works.ts'
import type { WorkRecord } from '../src/controller/soravel_works.ts'
import { memoryPlatform } from '../src/platform/memory.ts'
import { installPlatform } from '../src/platform/platform.ts'

const paragraph = '画面以柔和的蓝紫色调为主，线条舒展流畅，体现出你此刻平静而专注的内心状态。'
  + '高频的 Beta 波带来了清晰的思维，而适度的 Alpha 波则让整体氛围保持放松。'
const interpretation = `## 画作解读\n\n${paragraph.repeat(3)}\n\n### 情绪建议\n\n${paragraph}`
const reading = `## 星座解读\n\n双子座的你好奇心旺盛，${paragraph.repeat(2)}\n\n- 幸运色：紫色\n- 幸运数字：7`

function work(i: number): WorkRecord {
  return {
    nickname: `顾客${i}`,
    sex: i % 2,
    age: 20 + (i % 40),
    birthday: '1998年6月12日 8时30分',
    location: '浙江省杭州市',
    image: `/documents/path_${i.toString(16).padStart(32, '0')}.png.png`,
    prompt: '愉悦度：62.5，放松度：48.3，心流：71.2，专注度：66.0，冥想度：58.4',
    promptBCI: 'Delta：12%，Theta：9%，LowAlpha：14%，HighAlpha：11%，LowBeta：16%，HighBeta：15%，LowGamma：13%，MidGamma：10%',
    result: interpretation,
    constellation: reading,
  }
}

async function timeStore(count: number): Promise<{ median: number, bytes: number }> {
  const p = memoryPlatform({ 'assets/json/draw.json': '{}' })
  installPlatform(p)
  const src = {
    nickname: ref('小红'), sex: ref(1), age: ref(18), birthday: ref(''), location: ref(''),
    imageUrl: ref('https://s.coze.cn/t/AbCdEfGhIjK/'), prompt: ref(work(0).prompt), promptBCI: ref(work(0).promptBCI),
    result: ref(interpretation), constellation: ref(reading),
  }
  const c = useWorksCollection(src)
  await c.initJsonDataDraw()
  const base = 1_600_000_000_000
  for (let i = 0; i < count; i++) c.works.set(String(base + i), work(i))
  const times: number[] = []
  for (let run = 0; run < 15; run++) {
    const t0 = performance.now()
    // Stores again under an existing key, so the collection keeps its size.
    await c._updateJsonDataDraw(String(base + run))
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return { median: times[Math.floor(times.length / 2)], bytes: p.documents.files.get('draw.json')!.length }
}

export default async function run(): Promise<void> {
  for (const count of [1000, 5000]) {
    const { median, bytes } = await timeStore(count)
    console.log(`works: one _updateJsonDataDraw with ${count} works: ${median.toFixed(1)} ms (median of 15), draw.json ${(bytes / 1e6).toFixed(2)} MB`)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run()
