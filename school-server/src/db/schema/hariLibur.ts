/** A school holiday of one school (YYYY-MM-DD). */
export interface HariLiburTable {
  npsn: string;
  tanggal: string;
  keterangan: string;
}
