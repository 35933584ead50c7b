/** Whether a person has left the school by `today`: from their leaving day on they sign in no more and have no days to mark. */
export function hasLeft(person: { tanggal_keluar: string | null }, today: string): boolean {
  return person.tanggal_keluar !== null && person.tanggal_keluar <= today;
}
