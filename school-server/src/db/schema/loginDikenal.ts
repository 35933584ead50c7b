/**
 * A place an account's owner signed in from: `akun` as the sign-in counts name it ("siswa:<id>", "guru:<id>",
 * "operator:<id>"), `tempat` an address ("alamat:<peer>") or a browser ("perangkat:<SHA-256 of its device cookie>"),
 * `terakhir` the last such sign-in (ms by the server clock).
 */
export interface LoginDikenalTable {
  akun: string;
  tempat: string;
  terakhir: number;
}
