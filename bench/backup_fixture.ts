// The works of the backup benchmark, made the same way in Node and in the page: realistic records, a full
// 600-reading recording each, and pictures of incompressible bytes (a PNG is compressed already).
import { encodeJson } from '../src/data/json'
import { recordingDocument, recordingSeries } from '../src/data/recording'
import type { Recording } from '../src/data/recording'

export const defaultPictureKb = 512

const paragraph = '画面以柔和的蓝紫色调为主，线条舒展流畅，体现出你此刻平静而专注的内心状态。'
  + '高频的 Beta 波带来了清晰的思维，而适度的 Alpha 波则让整体氛围保持放松。'

function recording(i: number): Recording {
  const start = 1_741_000_000_000 + i * 1000
  const series = {} as Recording['series']
  recordingSeries.forEach((s, j) => {
    series[s] = Array.from({ length: 600 }, (_, n) => j < 2 ? 1 + ((n * 7 + i + j) % 100) : j < 10 ? 20_000 + ((n * 7919 + i * 31 + j * 104_729) % 900_000) : 50 + ((n + i) % 99) / 2)
  })
  return { times: Array.from({ length: 600 }, (_, n) => start + n * 1000 + (n * 37) % 40), series }
}

export interface BenchWork {
  key: string
  pictureName: string
  /** draw.json's member for the work: its key and record, as JSON text. */
  member: string
  recordingName: string
  recordingText: string
}

export function benchWork(i: number): BenchWork {
  const key = String(1_741_000_000_000 + i * 60_000)
  const pictureName = `p${i.toString(16).padStart(32, '0')}.png`
  const record = {
    nickname: `顾客${i}`, sex: i % 2, age: 20 + (i % 40), birthday: '1998年6月12日 8时30分', location: '浙江省杭州市',
    image: `/documents/${pictureName}`, prompt: '愉悦感65分 松弛感70分 心流指数62分 专注度55分 安全感48分 ',
    promptBCI: 'δ波20.5% θ波15.2% α波30.1% β波24.7% γ波9.3% ', result: `## 画作解读\n\n${paragraph.repeat(3)}`,
    constellation: i % 3 === 0 ? '' : `## 星座解读\n\n${paragraph.repeat(2)}`,
  }
  return {
    key,
    pictureName,
    member: `${encodeJson(key)}:${encodeJson(record)}`,
    recordingName: `recording-${key}.json`,
    recordingText: encodeJson(recordingDocument(recording(i))),
  }
}
