/**
 * The extension of a taken photo: the text after the last "." of its address (all of it when it
 * has none). A web build's blob: or data: address names no file, so there the file's name counts.
 */
export function photoExtension(photo: { uri: string; fileName?: string | null }): string {
  const named = /^(blob|data):/i.test(photo.uri) && photo.fileName ? photo.fileName : photo.uri;
  return named.slice(named.lastIndexOf('.') + 1);
}
