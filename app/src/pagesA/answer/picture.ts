// The editors' recognition tool: the pages of an answer from the album or the camera, uploaded to our store.
import { chooseImage } from '@/platform/media'
import { showToast } from '@/platform/ui'
import { uploadImage, uploadRefusal } from '@/utils/request'

/**
 * The uploaded pictures' addresses in the order picked (up to `max`), or none when the user cancelled or an upload
 * failed (logged): a page missing from the middle would make a wrong answer.
 */
export async function pickAndUploadPictures(where: string, max: number): Promise<string[]> {
  try {
    const picked = await chooseImage({ count: max, sourceType: ['album', 'camera'] })
    const uploaded: string[] = []
    for (const local of picked.slice(0, max)) uploaded.push(await uploadImage(local))
    return uploaded
  } catch (error) {
    console.error(`${where}: pictures for recognition not uploaded`, error)
    const refusal = uploadRefusal(error)
    if (refusal) void showToast({ title: refusal, icon: 'none', duration: 2000 })
    return []
  }
}
