// The share sheet in the browser: Web Share with files where the browser has it (Android Chrome), a download
// of the files elsewhere (desktop Linux chromium has no share sheet).
import type { DocumentsFolder, ShareSheet } from './platform'

const types: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', csv: 'text/csv' }

function typeOf(name: string): string {
  return types[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream'
}

async function filesAt(documents: DocumentsFolder, paths: string[]): Promise<File[]> {
  const prefix = `${documents.root}/`
  const files: File[] = []
  for (const path of paths) {
    if (!path.startsWith(prefix)) continue
    const name = path.slice(prefix.length)
    const bytes = await documents.readBytes(name).catch(() => null)
    if (bytes) files.push(new File([bytes as Uint8Array<ArrayBuffer>], name, { type: typeOf(name) }))
  }
  return files
}

function download(file: File): void {
  const url = URL.createObjectURL(file)
  const a = document.createElement('a')
  a.href = url
  a.download = file.name
  a.rel = 'noopener'
  document.body.append(a)
  a.click()
  a.remove()
  // The download has taken its copy by the next task; a minute is generous.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}

/** Whether this browser can hand files to a share sheet at all. */
export function isFileShareSupported(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function' && typeof navigator.canShare === 'function'
}

/**
 * The share sheet over the documents folder. A path that names no file of the folder is left out; where
 * files cannot be shared (no Web Share, refused files, or the tap's activation has run out) they are
 * downloaded and `tell` says so.
 */
export function createBrowserShare(documents: DocumentsFolder, tell: (title: string, message: string) => void): ShareSheet {
  return {
    async shareFiles(paths, text) {
      const files = await filesAt(documents, paths)
      if (files.length === 0) return
      if (isFileShareSupported() && navigator.canShare({ files })) {
        try {
          await navigator.share({ files, text })
          return
        }
        catch (e) {
          // Closing the sheet without choosing is not a failure.
          if (e instanceof DOMException && e.name === 'AbortError') return
        }
      }
      for (const f of files) download(f)
      const what = files.every(f => f.type.startsWith('image/')) ? '图片' : '文件'
      tell('已下载', `此浏览器不能直接分享，${what}已下载：${files.map(f => f.name).join('、')}`)
    },
  }
}
