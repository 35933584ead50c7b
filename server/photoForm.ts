import { Platform } from 'react-native';

import type { PhotoFile } from './records';

/**
 * A multipart form whose part "foto" holds the photo: the file at its address on a phone,
 * the photo's bytes as a Blob on the web.
 */
export async function photoForm(photo: PhotoFile, name: string, type: string): Promise<FormData> {
  const form = new FormData();
  if (Platform.OS === 'web') {
    const blob = await (await fetch(photo.uri)).blob();
    form.append('foto', new Blob([blob], { type }), name);
  } else {
    // React Native's FormData takes a file by its address.
    form.append('foto', { uri: photo.uri, name, type } as unknown as Blob);
  }
  return form;
}

/** The picked file's own name and type, or a JPEG name when the picker gave none. */
export function photoNameAndType(photo: PhotoFile, fallbackName: string): [string, string] {
  const type = photo.mimeType || 'image/jpeg';
  const extension = type.split('/')[1] || 'jpg';
  return [photo.fileName || `${fallbackName}.${extension}`, type];
}
