import type { PickedImage } from '@/runtime'
import type { Progress } from '@/runtime/frame'
import { formRequest, tellRefusal } from '@/api/request'

export const UPLOAD_PATH = 'app/appServiceInterface/PostQualityUpload'
const UPLOAD_TIMEOUT_S = 30

/**
 * Uploads a compressed copy with the progress indicator shown until the request ends, as a save of the screen
 * `screenId`. Resolves the service path of `imagePath` of `Datas`, or null for any other outcome.
 */
export async function uploadFile(copy: PickedImage, folderName: string, progress: Progress, screenId: string): Promise<string | null> {
  let path: string | null = null
  progress.show()
  const filename = copy.name.slice(copy.name.lastIndexOf('/') + 1)
  await formRequest(UPLOAD_PATH, 'post', UPLOAD_TIMEOUT_S, { name: 'file', folderName }, [{ name: 'file', file: copy.file, filename }], (ret, err) => {
    progress.hide()
    tellRefusal(err)
    const p: unknown = ret?.Datas?.imagePath
    if (typeof p === 'string' && p !== '') path = p
  }, screenId)
  return path
}
