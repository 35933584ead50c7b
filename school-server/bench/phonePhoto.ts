/**
 * Photos as a phone's front camera writes them, made here for the benches and tests: 12 megapixels of about 250 KB
 * (what the app's camera setting gives), stored sideways with EXIF orientation 6 as phones do, and the
 * phone's make, model and GPS position in its EXIF.
 */
import sharp from "sharp";

export interface PhonePhotoOptions {
  /** The picture as the student sees it, upright: width × height. */
  width?: number;
  height?: number;
  quality?: number;
  /** Changes the picture's noise, so that each photo of a run has its own bytes. */
  seed?: number;
}

export const PHONE_EXIF = {
  IFD0: { Make: "Kavrosa Phone Co", Model: "KP-12 Front" },
  IFD3: { GPSLatitudeRef: "S", GPSLatitude: "6/1 12/1 30/1", GPSLongitudeRef: "E", GPSLongitude: "106/1 49/1 12/1" },
};

/**
 * A phone photo, upright `width` × `height` (default 3000 × 4000), written as the sensor holds it: turned a quarter
 * to the left, with orientation 6 telling a viewer to turn it back. Its top third is red, so a test sees which way is up.
 */
export async function phonePhoto(options: PhonePhotoOptions = {}): Promise<Buffer> {
  const { width = 3000, height = 4000, quality = 15, seed = 1 } = options;
  // The sensor's frame: the upright picture turned 90° counterclockwise, so height × width.
  const sensorWidth = height;
  const sensorHeight = width;
  const pixels = Buffer.alloc(sensorWidth * sensorHeight * 3);
  let state = seed >>> 0 || 1;
  for (let y = 0; y < sensorHeight; y++) {
    for (let x = 0; x < sensorWidth; x++) {
      // Upright coordinates: turning back clockwise maps sensor (x, y) to upright (sensorHeight - 1 - y, x).
      const uprightY = x;
      // A sensor's grain over soft shapes, about as hard to compress as a face in a classroom.
      state = (state * 1103515245 + 12345) >>> 0;
      const noise = (state >>> 24) & 63;
      const shade = Math.round(32 + 31 * Math.sin(x / 90) * Math.cos(y / 140));
      const i = (y * sensorWidth + x) * 3;
      const top = uprightY < height / 3;
      pixels[i] = top ? 200 + noise : 60 + shade + noise;
      pixels[i + 1] = top ? 30 + noise : 90 + shade;
      pixels[i + 2] = top ? 30 + noise : 120 + noise;
    }
  }
  return sharp(pixels, { raw: { width: sensorWidth, height: sensorHeight, channels: 3 } })
    .withExif(PHONE_EXIF)
    .withMetadata({ orientation: 6 })
    .jpeg({ quality })
    .toBuffer();
}
