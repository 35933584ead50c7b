/**
 * The operator's tools on the server's machine (`npm run operator -- <command>`), on the database the server's
 * settings name (SCHOOL_SERVER_DATA, or SCHOOL_SERVER_DATABASE_URL):
 *
 *   add --npsn N --nama NAME [--sekolah "SCHOOL NAME" --alamat ADDRESS]   an operator, with a one-time password
 *   jurusan --npsn N --singkatan TKJ --nama "Teknik Komputer dan Jaringan" a department, which the import needs
 *   backup --npsn N --out FILE [--dasar EARLIER]                          the school's records and photos (a tar
 *                                                                         archive; with --dasar only the photos new since EARLIER)
 *   nightly --npsn N --dir FOLDER --keep K                                tonight's backup into FOLDER, checked, then the oldest go
 *   verify --in FILE                                                      reads a backup end to end against its manifest
 *   restore --in FILE                                                     into a database without that school (also a gzip JSON one)
 */
import { mkdirSync, readFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { basename, join } from "node:path";
import { parseArgs } from "node:util";
import { gunzipSync } from "node:zlib";
import { photoPlaceOf } from "./app.ts";
import { NODE_FILES, writeWholeFrom, type FileOperations } from "./atomicFile.ts";
import { writeBackup } from "./backup/archive.ts";
import { nightlyBackup } from "./backup/nightly.ts";
import { readIndex } from "./backup/readArchive.ts";
import { restoreArchive } from "./backup/restore.ts";
import { verifyBackup } from "./backup/verify.ts";
import type { SchoolBackup } from "./db/schoolBackup.ts";
import { Stores } from "./db/store.ts";
import { readDepartment } from "./operator/departments.ts";
import { firstPassword } from "./operator/passwords.ts";
import { tidyText } from "./operator/people.ts";
import { hashPassword } from "./secrets.ts";
import { readSettings } from "./settings.ts";

async function isGzip(path: string): Promise<boolean> {
  const file = await open(path, "r");
  try {
    const { buffer, bytesRead } = await file.read(Buffer.alloc(2), 0, 2, 0);
    return bytesRead === 2 && buffer[0] === 0x1f && buffer[1] === 0x8b;
  } finally {
    await file.close();
  }
}

export async function runOperatorCommand(argv: string[], env: NodeJS.ProcessEnv, print: (line: string) => void, files: FileOperations = NODE_FILES): Promise<void> {
  const [command, ...rest] = argv;
  const { values } = parseArgs({
    args: rest,
    options: {
      npsn: { type: "string" },
      nama: { type: "string" },
      sekolah: { type: "string" },
      alamat: { type: "string" },
      singkatan: { type: "string" },
      out: { type: "string" },
      in: { type: "string" },
      dasar: { type: "string" },
      dir: { type: "string" },
      keep: { type: "string" },
    },
  });
  if (command === "verify") {
    // Reads the file alone: no database is opened.
    if (!values.in) throw new Error("--in FILE is required");
    const result = await verifyBackup(values.in);
    print(`Backup ${values.in} of NPSN ${result.manifest.npsn} (${result.manifest.dibuat}) is whole: ${result.rows} rows and ${result.photos} photos match its manifest, read from ${result.files.length} file(s).`);
    return;
  }
  const settings = readSettings(env);
  if (!settings.databaseUrl || (!settings.photosDir && !settings.photosInDatabase)) mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const stores = await Stores.open({
    database: settings.databaseUrl ? { kind: "pg", url: settings.databaseUrl } : { kind: "sqlite", file: join(settings.dataDir, "school.sqlite") },
    photos: photoPlaceOf(settings),
    demo: { schools: 0, npsn: settings.npsn, passwordHash: "" },
    startInstantMs: settings.startInstantMs,
    seedWhenEmpty: false,
    // A backup only reads, beside a running server: it leaves the photo folder and the clock to the server.
    prepare: command === "backup" || command === "nightly" ? false : undefined,
  });
  try {
    const npsn = values.npsn ?? "";
    const needSchool = async () => {
      if (!/^\d{8}$/.test(npsn)) throw new Error("--npsn must be the school's 8-digit NPSN");
      if (!(await stores.hasSchool(npsn))) throw new Error(`no school with NPSN ${npsn}: add its first operator with --sekolah "School name"`);
      return stores.forOperator(npsn);
    };
    if (command === "add") {
      const nama = tidyText(values.nama ?? "");
      if (nama.length < 3 || nama.length > 100) throw new Error("--nama must have 3 to 100 characters");
      if (!/^\d{8}$/.test(npsn)) throw new Error("--npsn must be the school's 8-digit NPSN");
      const store = stores.forOperator(npsn);
      if (!(await stores.hasSchool(npsn))) {
        const sekolah = tidyText(values.sekolah ?? "");
        if (!sekolah) throw new Error(`no school with NPSN ${npsn}: give its name with --sekolah "School name" to create it`);
        await store.createSchool(sekolah, tidyText(values.alamat ?? "-"));
        print(`School ${sekolah} (NPSN ${npsn}) created with the usual hours (07:00:00; 15:30:00, 15:00:00, 11:30:00): set its own on the page.`);
      }
      const password = firstPassword();
      if (!(await store.addOperator(nama, await hashPassword(password)))) throw new Error(`an operator named ${nama} already exists at ${npsn}`);
      print(`Operator ${nama} of NPSN ${npsn} added. One-time password (shown once, to be changed at the first sign-in): ${password}`);
    } else if (command === "jurusan") {
      const store = await needSchool();
      // The rule of the page's own departments, so that the page can edit what the command made.
      const department = readDepartment(values.singkatan ?? "", values.nama ?? "");
      if (!department) throw new Error("--singkatan (1 to 20 letters or digits) and --nama (3 to 100 characters) are required");
      const { singkatan, nama } = department;
      if (!(await store.addDepartment(singkatan, nama))) throw new Error(`department ${singkatan} already exists at ${npsn}`);
      print(`Department ${singkatan} (${nama}) added to NPSN ${npsn}.`);
    } else if (command === "backup") {
      const store = await needSchool();
      if (!values.out) throw new Error("--out FILE is required");
      const base = values.dasar ? { berkas: values.dasar, manifest: (await readIndex(values.dasar)).manifest } : undefined;
      // A full disk or a lost volume leaves an earlier backup at that path as it was, never a broken file.
      const manifest = await writeWholeFrom(values.out, (write) => writeBackup(stores, store.npsn, write, base), 0o600, files);
      print(`Backup of NPSN ${npsn}: ${manifest.tabel.siswa.baris} students, ${manifest.tabel.absen.baris} records, ${manifest.foto.length} photos (${manifest.foto.filter((photo) => photo.berkas === null).length} in this file) in ${values.out}`);
    } else if (command === "nightly") {
      const store = await needSchool();
      const keep = Number(values.keep ?? "14");
      if (!values.dir || !Number.isInteger(keep) || keep < 1) throw new Error("--dir FOLDER and --keep N (a whole number from 1) are required");
      // Named by the machine's own time (a demo clock may start over at each start).
      const result = await nightlyBackup(stores, store.npsn, values.dir, keep, Date.now(), files);
      const own = result.verified.manifest.foto.filter((photo) => photo.berkas === null).length;
      print(`Backup of NPSN ${npsn} in ${result.file}: ${own} new photos${result.base ? ` (the others in ${basename(result.base)} and before)` : " (a whole backup)"}, checked: ${result.verified.rows} rows, ${result.verified.photos} photos.`);
      if (result.removed.length > 0) print(`Removed the older backups ${result.removed.join(", ")}.`);
    } else if (command === "restore") {
      if (!values.in) throw new Error("--in FILE is required");
      if (await isGzip(values.in)) {
        // A backup from before the archives: one gzip JSON.
        const backup = JSON.parse(gunzipSync(readFileSync(values.in)).toString("utf8")) as SchoolBackup;
        if (backup.versi !== 1 || !/^\d{8}$/.test(backup.npsn)) throw new Error("not a backup of the school server");
        if (await stores.hasSchool(backup.npsn)) throw new Error(`this database already holds NPSN ${backup.npsn}; restore into a fresh server`);
        await stores.forOperator(backup.npsn).restore(backup);
        print(`Restored NPSN ${backup.npsn}: ${backup.tabel.siswa.length} students, ${backup.tabel.absen.length} records, ${Object.keys(backup.foto_isi).length} photos. Start the server with SCHOOL_SERVER_NPSN=${backup.npsn}.`);
      } else {
        const { manifest, photos } = await restoreArchive(stores, values.in);
        print(`Restored NPSN ${manifest.npsn}: ${manifest.tabel.siswa.baris} students, ${manifest.tabel.absen.baris} records, ${photos} photos. Start the server with SCHOOL_SERVER_NPSN=${manifest.npsn}.`);
      }
    } else {
      throw new Error("commands: add, jurusan, backup, nightly, verify, restore");
    }
  } finally {
    await stores.close();
  }
}

// True only when this module is the script that was started, so importing runOperatorCommand runs
// nothing. Going through URL encodes the path as import.meta.url does, a space becoming %20.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  runOperatorCommand(process.argv.slice(2), process.env, (line) => console.log(line)).catch((error: Error) => {
    // Prints the message without a stack trace; exit code 1 lets a calling script notice the
    // failure.
    console.error(`operator: ${error.message}`);
    process.exit(1);
  });
}
