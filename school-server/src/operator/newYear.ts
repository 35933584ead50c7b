/** The levels of a school's years, in order; a school with four years has XIII. */
export const YEAR_LEVELS = ["X", "XI", "XII", "XIII"] as const;
export type LastLevel = "XII" | "XIII";

/** A class as the new year's step sees it, with its present students (not those who left). */
export interface YearClass {
  id: number;
  jenjang_kelas: string;
  id_jurusan: number;
  singkatan_jurusan: string;
  rombel: string;
  id_walas: number | null;
  nama_walas: string | null;
  siswa: number;
}

export interface YearMove {
  from: { id: number; label: string };
  /** The class a level up with the same department and group; null id: made by the step. */
  to: { id: number | null; label: string; jenjang_kelas: string };
  siswa: number;
  /** The homeroom goes up with the class. */
  id_walas: number | null;
  nama_walas: string | null;
}

export interface YearPlan {
  lastLevel: LastLevel;
  /** Classes of the last level (or beyond): their students graduate. */
  graduates: { id: number; label: string; siswa: number }[];
  /** Top level first: each class is emptied before the one below moves into it. */
  moves: YearMove[];
}

const label = (jenjang: string, singkatan: string, rombel: string) => `${jenjang} ${singkatan} ${rombel}`;

/** The school's last level: the one the operator chose, else XIII when one of its classes is at XIII, else XII. */
export function lastLevelOf(asked: unknown, classes: readonly Pick<YearClass, "jenjang_kelas">[]): LastLevel {
  if (asked === "XIII" || asked === "XII") return asked;
  return classes.some((kelas) => kelas.jenjang_kelas === "XIII") ? "XIII" : "XII";
}

/**
 * The step into a new school year: every class with students moves up a level into the class of the same
 * department and group (made when there is none), keeping its homeroom; the last level's students graduate. Empty
 * classes stay as they are; the new intake comes with the import.
 */
export function planNewYear(classes: readonly YearClass[], lastLevel: LastLevel): YearPlan {
  const last = YEAR_LEVELS.indexOf(lastLevel);
  const levelOf = (kelas: YearClass) => YEAR_LEVELS.indexOf(kelas.jenjang_kelas as (typeof YEAR_LEVELS)[number]);
  const withStudents = classes.filter((kelas) => kelas.siswa > 0 && levelOf(kelas) >= 0);
  const byId = [...withStudents].sort((a, b) => a.id - b.id);
  const graduates = byId
    .filter((kelas) => levelOf(kelas) >= last)
    .map((kelas) => ({ id: kelas.id, label: label(kelas.jenjang_kelas, kelas.singkatan_jurusan, kelas.rombel), siswa: kelas.siswa }));
  const moves = byId
    .filter((kelas) => levelOf(kelas) < last)
    .sort((a, b) => levelOf(b) - levelOf(a) || a.id - b.id)
    .map((kelas): YearMove => {
      const next = YEAR_LEVELS[levelOf(kelas) + 1]!;
      const target = classes
        .filter((other) => other.jenjang_kelas === next && other.id_jurusan === kelas.id_jurusan && other.rombel.toUpperCase() === kelas.rombel.toUpperCase())
        .sort((a, b) => a.id - b.id)[0];
      return {
        from: { id: kelas.id, label: label(kelas.jenjang_kelas, kelas.singkatan_jurusan, kelas.rombel) },
        to: { id: target?.id ?? null, label: label(next, kelas.singkatan_jurusan, target?.rombel ?? kelas.rombel), jenjang_kelas: next },
        siswa: kelas.siswa,
        id_walas: kelas.id_walas,
        nama_walas: kelas.nama_walas,
      };
    });
  return { lastLevel, graduates, moves };
}
