// The painting's picture: its download into the documents folder and its copy into the photo gallery.
import { platform } from '@/platform/platform'
import { writeFileBytes } from './documents'

/**
 * GETs the link as given and, on status 200, writes the body to `path` (a full documents path), replacing any
 * file there. True once the file is written; any other status and every error give false, writing nothing.
 */
export async function downloadAndSaveImage(link: string, path: string): Promise<boolean> {
  if (link === '' || path === '') return false
  try {
    const response = await fetch(link)
    if (response.status !== 200) {
      await response.body?.cancel()
      return false
    }
    const bytes = new Uint8Array(await response.arrayBuffer())
    return await writeFileBytes(path, bytes)
  }
  catch {
    return false
  }
}

/** What the photo gallery saver answered: the copy was made, it was refused, or the saver failed. */
export type GalleryOutcome = 'saved' | 'refused' | 'error'

/** Offers the picture file at `path` to the photo gallery. */
export async function saveImageToGallery(path: string): Promise<GalleryOutcome> {
  try {
    const isSuccess = (await platform().gallery.saveFile(path))?.isSuccess
    return isSuccess === true ? 'saved' : isSuccess === false ? 'refused' : 'error'
  }
  catch {
    return 'error'
  }
}
