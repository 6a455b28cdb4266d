import { Injectable } from '@angular/core';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { LocalPicture } from '../core/server/server-channel';

/**
 * The JPEG quality both screens pick at: enough for pictures to look right; the server scales
 * uploads down to at most 1600 px on the long edge, so they stay small.
 */
export const PICK_QUALITY = 80;

/** Which camera a picture is taken with: the rear one for a document, the front one for a selfie. */
export type Facing = 'rear' | 'front';

/** The photo library picker; in a browser a file chooser whose picture is turned into a JPEG. */
@Injectable({ providedIn: 'root' })
export class PhotoPicker {
  /** A JPEG from the library at the given quality (0 to 100), or null when the member cancels. */
  async pickFromLibrary(quality: number): Promise<LocalPicture | null> {
    if (!Capacitor.isNativePlatform()) return pickInBrowser(quality);
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality,
      });
      return photo.webPath ? { webPath: photo.webPath } : null;
    } catch {
      return null;
    }
  }

  /**
   * A JPEG taken now with the camera, or null when the member cancels. In a browser the file
   * chooser asks for the camera (phones open it; a desktop offers its files).
   */
  async takePhoto(quality: number, facing: Facing): Promise<LocalPicture | null> {
    if (!Capacitor.isNativePlatform())
      return pickInBrowser(quality, facing === 'front' ? 'user' : 'environment');
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        direction: facing === 'front' ? CameraDirection.Front : CameraDirection.Rear,
        resultType: CameraResultType.Uri,
        quality,
        saveToGallery: false,
      });
      return photo.webPath ? { webPath: photo.webPath } : null;
    } catch {
      return null;
    }
  }
}

/** Opens a file chooser; resolves null on cancel and for files that are not pictures. */
function pickInBrowser(quality: number, capture?: 'user' | 'environment'): Promise<LocalPicture | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const finish = (picture: LocalPicture | null) => {
      input.remove();
      resolve(picture);
    };
    input.addEventListener('cancel', () => finish(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      void asJpeg(file, quality).then(finish);
    });
    document.body.appendChild(input);
    input.click();
  });
}

async function asJpeg(file: File, quality: number): Promise<LocalPicture | null> {
  try {
    const bitmap = await createImageBitmap(file);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    const jpeg = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality / 100));
    return jpeg ? { webPath: URL.createObjectURL(jpeg) } : null;
  } catch {
    // Not a picture the browser can read.
    return null;
  }
}
