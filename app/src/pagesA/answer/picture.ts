// The editors' recognition tool: one picture from the album or the camera, uploaded to our store.
import { chooseImage } from '@/platform/media'
import { showToast } from '@/platform/ui'
import { uploadImage, uploadRefusal } from '@/utils/request'

/** The uploaded picture's address, or null when the user cancelled or the upload failed (logged). */
export async function pickAndUploadPicture(where: string): Promise<string | null> {
  try {
    const [local] = await chooseImage({ count: 1, sourceType: ['album', 'camera'] })
    if (!local) return null
    return await uploadImage(local)
  } catch (error) {
    console.error(`${where}: picture for recognition not uploaded`, error)
    const refusal = uploadRefusal(error)
    if (refusal) void showToast({ title: refusal, icon: 'none', duration: 2000 })
    return null
  }
}
