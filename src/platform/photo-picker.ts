import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { LocalPicture } from '../server/server-channel';

/** The photo library picker; on the web a file chooser. */
@Injectable({ providedIn: 'root' })
export class PhotoPicker {
  /** A JPEG from the library at the given quality (0 to 100), or null when the member cancels. */
  async pickFromLibrary(quality: number): Promise<LocalPicture | null> {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality,
        webUseInput: true,
      });
      return photo.webPath ? { webPath: photo.webPath } : null;
    } catch {
      return null;
    }
  }
}
