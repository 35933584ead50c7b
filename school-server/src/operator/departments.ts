import { tidyText } from "./people.ts";

/** What the page says when a department's short name or full name does not fit. */
export const DEPARTMENT_FORM_TEXT = "Singkatan jurusan 1 sampai 20 huruf atau angka tanpa spasi, nama lengkap 3 sampai 100 huruf";

/** A department as the operator wrote it: the short name in capitals, 1 to 20 letters or digits, the full name 3 to 100 characters; null when either does not fit. */
export function readDepartment(singkatan: string, nama: string): { singkatan: string; nama: string } | null {
  const short = tidyText(singkatan).toUpperCase();
  const full = tidyText(nama);
  return /^[A-Z0-9]{1,20}$/.test(short) && full.length >= 3 && full.length <= 100 ? { singkatan: short, nama: full } : null;
}
