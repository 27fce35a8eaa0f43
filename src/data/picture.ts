// The painting's picture: its download into the documents folder and its copy into the photo gallery.
import { notice } from '@/controller/notice_controller'
import { platform } from '@/platform/platform'
import { writeFileBytes } from './documents'

/**
 * GETs the link as given and, on status 200, writes the body to `path` (a full documents path), replacing any
 * file there. Any other status and every error end it silently: nothing is written and nothing reported.
 */
export async function downloadAndSaveImage(link: string, path: string): Promise<void> {
  if (link === '' || path === '') return
  try {
    const response = await fetch(link)
    if (response.status !== 200) {
      await response.body?.cancel()
      return
    }
    const bytes = new Uint8Array(await response.arrayBuffer())
    await writeFileBytes(path, bytes)
  }
  catch {}
}

/** Offers the picture file at `path` to the photo gallery and tells the outcome in a notice. */
export async function saveImageToGallery(path: string): Promise<void> {
  let isSuccess: unknown
  try {
    isSuccess = (await platform().gallery.saveFile(path))?.isSuccess
  }
  catch {
    isSuccess = undefined
  }
  if (isSuccess === true) notice('成功', '图片保存成功')
  else if (isSuccess === false) notice('失败', '图片保存失败')
  else notice('错误', '保存图片时发生错误')
}
