import type { PickedImage } from '@/runtime'
import type { Progress } from '@/runtime/frame'
import { saveForm } from '@/api/outbox'
import { tellRefusal } from '@/api/request'

export const UPLOAD_PATH = 'app/appServiceInterface/PostQualityUpload'
const UPLOAD_TIMEOUT_S = 30

/**
 * Uploads a compressed copy as a save of the screen `screenId`, the progress indicator showing the copy and
 * how much of it has gone until the request ends. Resolves the service path of `imagePath` of `Datas`; with no
 * answer, the placeholder of the upload kept in the send queue; null for any other outcome.
 */
export async function uploadFile(copy: PickedImage, folderName: string, progress: Progress, screenId: string): Promise<string | null> {
  let path: string | null = null
  progress.show()
  progress.upload.value = { picture: copy.url, percent: 0 }
  const filename = copy.name.slice(copy.name.lastIndexOf('/') + 1)
  const onProgress = (sent: number) => {
    if (progress.upload.value) progress.upload.value = { picture: copy.url, percent: Math.round(sent * 100) }
  }
  const kept = await saveForm(UPLOAD_PATH, UPLOAD_TIMEOUT_S, { name: 'file', folderName }, [{ name: 'file', file: copy.file, filename }], (ret, err) => {
    progress.hide()
    tellRefusal(err)
    const p: unknown = ret?.Datas?.imagePath
    if (typeof p === 'string' && p !== '') path = p
  }, { screen: screenId, record: '照片', onProgress })
  return path ?? kept?.standIn ?? null
}
