import { Platform } from 'react-native';

import { networkErrorMessage, type Failure } from './client';
import type { PhotoFile } from './records';

/** An upload whose photo could not be read from the device: nothing was sent. */
export const unreadablePhoto: Failure = { ok: false, kind: 'network', message: networkErrorMessage };

/**
 * A multipart form whose part "foto" holds the photo: the file at its address on a phone,
 * the photo's bytes as a Blob on the web. Null when the photo cannot be read.
 */
export async function photoForm(photo: PhotoFile, name: string, type: string): Promise<FormData | null> {
  const form = new FormData();
  if (Platform.OS === 'web') {
    try {
      const bytes = photo.file ?? (await (await fetch(photo.uri)).blob());
      form.append('foto', bytes.type === type ? bytes : new Blob([bytes], { type }), name);
    } catch {
      return null;
    }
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
