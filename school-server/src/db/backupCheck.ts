import { isServerHash } from "../secrets.ts";

type Rows = Record<string, Record<string, unknown>[] | undefined>;

/** The columns of a backup's rows that name another of its rows: table, column, and the named table's key. */
const REFERENCES: [table: string, column: string, target: string, key: string][] = [
  ["kelas", "id_jurusan", "jurusan", "id"],
  ["kelas", "id_walas", "guru", "id"],
  ["siswa", "id_kelas", "kelas", "id"],
  ["siswa", "foto", "foto", "nama"],
  ["anggota_kelas", "id_siswa", "siswa", "id"],
  ["anggota_kelas", "id_kelas", "kelas", "id"],
  ["foto", "id_siswa", "siswa", "id"],
  ["absen", "id_siswa", "siswa", "id"],
  ["absen", "id_guru", "guru", "id"],
  ["absen", "foto", "foto", "nama"],
  ["kode_ortu", "id_siswa", "siswa", "id"],
];

/** The tables whose rows keep a password hash. */
const HASHED = ["guru", "siswa", "operator"];

/** Why a backup's tables are not lists of rows, or undefined when they are. */
export function backupShapeProblem(tabel: Rows): string | undefined {
  if (typeof tabel !== "object" || tabel === null || Array.isArray(tabel)) return "the backup holds no tables";
  for (const [table, rows] of Object.entries(tabel)) {
    if (rows !== undefined && !Array.isArray(rows)) return `${table} is not a list of rows`;
    if (rows?.some((row) => typeof row !== "object" || row === null || Array.isArray(row))) return `${table} holds a row that is not an object`;
  }
  return undefined;
}

/**
 * Why a backup's rows cannot be restored, or undefined when they can: every reference must name a row of the backup
 * itself (so a crafted file cannot point at another school's student, class or teacher), and every password hash
 * must have exactly this server's hashing parameters (a costlier one would make each sign-in of it slow).
 */
export function backupProblem(tabel: Rows): string | undefined {
  const keys = new Map<string, Set<unknown>>();
  const keysOf = (table: string, key: string) => {
    const name = `${table}.${key}`;
    if (!keys.has(name)) keys.set(name, new Set((tabel[table] ?? []).map((row) => row[key])));
    return keys.get(name)!;
  };
  for (const [table, column, target, key] of REFERENCES) {
    for (const row of tabel[table] ?? []) {
      const value = row[column];
      if (value === null || value === undefined) continue;
      if (!keysOf(target, key).has(value)) return `${table} ${JSON.stringify(row.id ?? row.nama)}: ${column} ${JSON.stringify(value)} is not a row of ${target} in this backup`;
    }
  }
  for (const table of HASHED) {
    const row = (tabel[table] ?? []).find((candidate) => !isServerHash(candidate.password_hash));
    if (row) return `${table} ${JSON.stringify(row.id)}: the password hash does not have this server's hashing parameters`;
  }
  return undefined;
}

/**
 * The same checks as `backupProblem`, one row at a time as a restore reads them (tables in restore order, parents
 * first), so a backup of any size is checked without holding its rows; `finish` checks what named a later table.
 */
export class RowCheck {
  private readonly keys = new Map<string, Set<unknown>>();
  private readonly later: { table: string; row: Record<string, unknown>; column: string; target: string; key: string }[] = [];
  private readonly seen = new Set<string>();

  constructor(
    private readonly npsn: string,
    private readonly columns: Map<string, Set<string>>,
  ) {
    for (const [, , target, key] of REFERENCES) this.keys.set(`${target}.${key}`, new Set());
  }

  /** Throws with the reason when the row cannot be restored. */
  add(table: string, row: unknown): void {
    if (typeof row !== "object" || row === null || Array.isArray(row)) throw new Error(`${table} holds a row that is not an object`);
    const fields = row as Record<string, unknown>;
    this.seen.add(table);
    if (fields.npsn !== this.npsn) throw new Error(`a row of ${table} belongs to another school`);
    const unknown = Object.keys(fields).find((key) => !this.columns.get(table)?.has(key));
    if (unknown) throw new Error(`${table} has no column ${unknown}`);
    if (HASHED.includes(table) && !isServerHash(fields.password_hash)) throw new Error(`${table} ${JSON.stringify(fields.id)}: the password hash does not have this server's hashing parameters`);
    for (const [, , target, key] of REFERENCES.filter(([, , target]) => target === table)) this.keys.get(`${target}.${key}`)!.add(fields[key]);
    for (const [from, column, target, key] of REFERENCES) {
      if (from !== table || fields[column] === null || fields[column] === undefined) continue;
      if (!this.seen.has(target) && target !== table) this.later.push({ table, row: fields, column, target, key });
      else this.check(table, fields, column, target, key);
    }
  }

  finish(): void {
    for (const { table, row, column, target, key } of this.later) this.check(table, row, column, target, key);
  }

  private check(table: string, row: Record<string, unknown>, column: string, target: string, key: string): void {
    if (!this.keys.get(`${target}.${key}`)!.has(row[column])) {
      throw new Error(`${table} ${JSON.stringify(row.id ?? row.nama)}: ${column} ${JSON.stringify(row[column])} is not a row of ${target} in this backup`);
    }
  }
}
