import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import type { ImagePicker } from '../types'
import { isCancel } from './fallback'

/** One picture from the album or the camera, offered in the system's own sheet. */
export function nativePicker(web: ImagePicker): ImagePicker {
  return {
    async pickImage() {
      let photo
      try {
        photo = await Camera.getPhoto({
          source: CameraSource.Prompt,
          resultType: CameraResultType.Uri,
          quality: 90,
          correctOrientation: true,
          promptLabelHeader: '选择图片',
          promptLabelPhoto: '从相册选择',
          promptLabelPicture: '拍照',
          promptLabelCancel: '取消',
        })
      } catch (error) {
        if (isCancel(error)) return null
        // no camera, or its permission refused: the system's file chooser still offers the pictures
        return web.pickImage()
      }
      if (!photo.webPath) return null
      const extension = photo.format === 'jpeg' ? 'jpg' : photo.format || 'jpg'
      try {
        // the web path is served by the app's own origin, so the picture is read like any local file
        return { name: `picture.${extension}`, blob: await (await fetch(photo.webPath)).blob() }
      } catch {
        // a picture that cannot be read back counts as none picked
        return null
      }
    },
  }
}
