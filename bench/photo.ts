import { writeFileSync } from 'node:fs';

import { phonePhoto } from '../school-server/bench/phonePhoto';

/**
 * A phone's front-camera photo as the app uploads it: 3000×4000, stored sideways with its EXIF orientation, make,
 * model and GPS position (the school server's bench module); the same pixels every run. Returns its size.
 */
export async function makePhoto(file: string): Promise<number> {
  const bytes = await phonePhoto();
  writeFileSync(file, bytes);
  return bytes.length;
}
