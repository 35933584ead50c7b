/** A class's label: level, department short name and group, joined by single blanks; a part that is not a text or a number is left empty. */
export function classLabel(jenjangKelas: unknown, singkatanJurusan: unknown, rombel: unknown): string {
  const part = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
  return `${part(jenjangKelas)} ${part(singkatanJurusan)} ${part(rombel)}`;
}
