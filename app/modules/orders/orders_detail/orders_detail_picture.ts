/**
 * A picture the driver hands over from the phone's own camera app or photos (the photo
 * dialog's file inputs): read upright, as its camera recorded the phone's orientation, and
 * drawn into a canvas at a size the upload can carry (a phone's 4,000 by 3,000 pixels come to
 * 1,600 by 1,200), from which it is sent as a JPEG.
 */
import { scaledSize } from './orders_detail_rules.js';

/** The picture's pixels, upright. Null when the browser cannot read it as a picture. */
async function uprightPicture(file: Blob): Promise<ImageBitmap | HTMLImageElement | null> {
  if (typeof createImageBitmap === 'function') {
    try {
      return await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch (error) {
      console.warn('the picture could not be read as a bitmap', error);
    }
  }
  // An image element draws a picture upright by itself in today's browsers.
  const address = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = address;
    await image.decode();
    return image;
  } catch (error) {
    console.warn('the picture could not be read', error);
    return null;
  } finally {
    URL.revokeObjectURL(address);
  }
}

/**
 * Draws the picture into `canvas`, upright and scaled down to the longest side the upload
 * takes; false (and the canvas untouched) when it is no picture the browser can read.
 */
export async function drawPicture(file: Blob, canvas: HTMLCanvasElement): Promise<boolean> {
  const picture = await uprightPicture(file);
  if (!picture) return false;
  const own =
    picture instanceof HTMLImageElement
      ? { width: picture.naturalWidth, height: picture.naturalHeight }
      : { width: picture.width, height: picture.height };
  if (own.width === 0 || own.height === 0) return false;
  const size = scaledSize(own.width, own.height);
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  if (g) {
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(picture, 0, 0, size.width, size.height);
  }
  if (!(picture instanceof HTMLImageElement)) picture.close();
  return g !== null;
}
