/** The banner's name: whole up to 20 characters, else its first 20 and "..."; empty while unknown. */
export function shownName(fullName: string | null): string {
  if (!fullName) return '';
  return fullName.length > 20 ? `${fullName.slice(0, 20)}...` : fullName;
}
