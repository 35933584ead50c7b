/**
 * Failed sign-ins per key ("siswa:<id>", "guru:<id>", "nisn:<text>", "username:<text>", "alamat:<peer>") within a
 * window that began at `awal` (ms by the server clock); in the database so that the limits hold across processes.
 */
export interface GagalLoginTable {
  kunci: string;
  jumlah: number;
  awal: number;
}
