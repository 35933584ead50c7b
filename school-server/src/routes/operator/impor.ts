import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { OperatorStore } from "../../db/operatorStore.ts";
import type { OperatorSession } from "../../db/rows.ts";
import { SLIPS_KEEP_MS } from "../../db/importJobs.ts";
import { databaseRefusal } from "../../databaseErrors.ts";
import { hashPasswords } from "../../hashPool.ts";
import { HASH_BATCH, jobState, newSlipKey, openSlips, sealSlips } from "../../operator/importJob.ts";
import { planAccepted, teacherLoginKind } from "../../operator/importPlan.ts";
import { issueLoginNumbers, planRead, printedAt, type PlannedUpload } from "../../operator/peopleUpload.ts";
import { firstPassword, slipsByClass, type IssuedPassword } from "../../operator/passwords.ts";
import { newParentCode, parentCodeHash } from "../../parents/code.ts";
import { newToken } from "../../secrets.ts";
import type { PageKit } from "./pageKit.ts";

/**
 * The cookie that holds one import's slip key, for that import's page only: the browser that started the import alone
 * can open its slips, and a second import started meanwhile (a double click) keeps the first one's key.
 */
const KEY_PATH = "/operator/orang/impor";
const keyCookie = (jobId: string) => ({ name: `kunci_impor_${jobId}`, path: `${KEY_PATH}/${jobId}` });
/** The job's page reloads itself this often (seconds) while the import runs. */
export const JOB_REFRESH_SECONDS = 2;

const CHANGED = "Data sekolah berubah sejak pratinjau. Unggah berkasnya lagi.";
const FAILED = "Impor gagal karena kesalahan pada server sekolah. Tidak ada yang tersimpan; unggah berkasnya lagi.";
const STOPPED = "Impor terhenti sebelum selesai (server sekolah dimulai ulang). Tidak ada yang tersimpan; unggah berkasnya lagi.";

interface ImportRun {
  store: OperatorStore;
  session: OperatorSession;
  ip: string;
  jobId: string;
  key: string;
  read: PlannedUpload;
  previewId: string;
  rightRowsOnly: boolean;
  log: FastifyRequest["log"];
}

/** The import itself, apart from any request: first passwords made in batches with progress, then one commit of the people, the preview's end and the sealed slips. */
async function runImport({ store, session, ip, jobId, key, read, previewId, rightRowsOnly, log }: ImportRun): Promise<void> {
  const jobs = store.importJobs();
  try {
    const plan = read.plan;
    // Hashed before the transaction, so a whole school's hashing never holds the database's write lock.
    const loginNumbers = await issueLoginNumbers(store, plan.teachers.add.filter((t) => !t.nip && !t.nuptk).map((t) => t.key));
    const issued: (IssuedPassword & { key: string })[] = [
      ...plan.students.add.map((s) => ({ key: `siswa:${s.nisn}`, peran: "siswa" as const, kelas: s.kelas.label, nama_lengkap: s.nama_lengkap, login: s.nisn, jenisLogin: "NISN" as const, password: firstPassword() })),
      ...plan.teachers.add.map((t) => ({
        key: t.key,
        peran: "guru" as const,
        kelas: null,
        nama_lengkap: t.nama_lengkap,
        login: t.nip ?? t.nuptk ?? loginNumbers.get(t.key)!,
        jenisLogin: teacherLoginKind(t),
        password: firstPassword(),
      })),
    ];
    // Each new student's parent code, printed beside the student's slip; only its salted hash is kept.
    const parentSlips: IssuedPassword[] = plan.students.add.map((s) => ({ peran: "siswa", kelas: s.kelas.label, nama_lengkap: s.nama_lengkap, login: s.nisn, jenisLogin: "NISN", password: newParentCode() }));
    const parentHashes = new Map(parentSlips.map((slip) => [slip.login, parentCodeHash(slip.password)]));
    const hashes: string[] = [];
    for (let start = 0; start < issued.length; start += HASH_BATCH) {
      hashes.push(...(await hashPasswords(issued.slice(start, start + HASH_BATCH).map((slip) => slip.password))));
      await jobs.progress(jobId, hashes.length);
    }
    const byKey = new Map(issued.map((slip, i) => [slip.key, hashes[i]!]));
    const written = await store.transact(async (tx) => {
      // Planned again on what the transaction sees: a change since the preview (another operator's import) refuses.
      const now = (await planRead(tx, read)).plan;
      const keys = [...now.students.add.map((s) => `siswa:${s.nisn}`), ...now.teachers.add.map((t) => t.key)];
      const same = planAccepted(now, rightRowsOnly) && keys.length === issued.length && keys.every((k) => byKey.has(k)) && now.refused.length === plan.refused.length;
      if (!same || (await tx.loginNumbersTaken([...loginNumbers.values()]))) return null;
      await tx.writeImport(now, byKey, loginNumbers);
      await tx.parentCodes().writeFirst(parentHashes);
      await tx.dropPreview(previewId);
      const left = now.refused.length > 0 ? ` ${now.refused.length} baris yang ditolak tidak diimpor.` : "";
      const summary =
        `Impor selesai: ${now.students.add.length} siswa dan ${now.teachers.add.length} guru ditambah, ` +
        `${now.students.change.length} siswa dan ${now.teachers.change.length} guru diubah.${left}`;
      const slips = issued.map(({ key: _key, ...slip }) => slip);
      await tx.importJobs().finish(jobId, summary, slips.length > 0 ? sealSlips({ sandi: slips, ortu: parentSlips }, key) : null);
      return now;
    });
    if (!written) return await jobs.fail(jobId, CHANGED);
    await store.activity.record(
      session,
      ip,
      "impor",
      `${written.students.add.length} siswa dan ${written.teachers.add.length} guru ditambah, ${written.students.change.length} siswa dan ${written.teachers.change.length} guru diubah`,
    );
    if (written.students.add.length > 0) await store.activity.record(session, ip, "kode-ortu", `${written.students.add.length} siswa baru (impor)`);
  } catch (error) {
    // Another import of the same people committed first (two at once on PostgreSQL): the school changed, nothing written.
    if (databaseRefusal(error)?.statusCode === 409) return await jobs.fail(jobId, CHANGED).catch(() => undefined);
    // The error alone: never the slips or their key.
    log.error({ err: error, job: jobId }, "import job failed");
    await jobs.fail(jobId, FAILED).catch(() => undefined);
  }
}

/** People imports as jobs: started from the preview, followed on a page of their own, the slips shown once at the end. */
export function importJobs(app: FastifyInstance, kit: PageKit & { peoplePage: (request: FastifyRequest, reply: FastifyReply, pesan: { jenis: "sukses" | "galat"; teks: string }, status?: number) => Promise<FastifyReply> }) {
  // A server that closes (a restart) lets the imports it runs finish first: a job is never cut halfway.
  const running = new Set<Promise<void>>();
  app.addHook("onClose", async () => {
    await Promise.all(running);
  });

  /** Starts the import of a preview whose plan was accepted; the answer is the job's page, at once. */
  const start = async (request: FastifyRequest, reply: FastifyReply, run: { read: PlannedUpload; previewId: string; rightRowsOnly: boolean }) => {
    const store = request.operatorStore;
    const session = request.operatorSession!;
    const jobId = newToken();
    const key = newSlipKey();
    await store.importJobs().start(jobId, session.id, run.read.plan.students.add.length + run.read.plan.teachers.add.length);
    const cookie = keyCookie(jobId);
    reply.setCookie(cookie.name, key, { path: cookie.path, httpOnly: true, sameSite: "strict", secure: request.protocol === "https", maxAge: SLIPS_KEEP_MS / 1000 });
    // Runs on, whatever becomes of this request and its connection.
    const job = runImport({ store, session, ip: request.ip, jobId, key, ...run, log: request.log }).finally(() => running.delete(job));
    running.add(job);
    return reply.redirect(`${KEY_PATH}/${jobId}`, 303);
  };

  app.get<{ Params: { id: string } }>(`${KEY_PATH}/:id`, kit.page, async (request, reply) => {
    const store = request.operatorStore;
    const session = request.operatorSession!;
    const id = request.params.id.slice(0, 100);
    const job = await store.importJobs().job(session.id, id);
    if (!job) return kit.peoplePage(request, reply, { jenis: "galat", teks: "Impor itu tidak ditemukan." }, 404);
    const state = jobState(job, store.now());
    if (state === "berjalan") {
      return kit.sendPage(reply, "impor", { ...(await kit.frame(request, reply)), langkah: Number(job.langkah), jumlah: Number(job.jumlah_langkah), segarkan: JOB_REFRESH_SECONDS });
    }
    if (state === "gagal" || state === "terhenti") return kit.peoplePage(request, reply, { jenis: "galat", teks: state === "gagal" ? job.pesan : STOPPED }, 200);
    if (!job.slip) {
      const shown = Number(job.jumlah_langkah) > 0 ? " Daftar kata sandinya sudah ditampilkan sekali; kata sandi akun yang hilang dapat dibuat baru per akun di bawah, dan kode orang tua yang hilang dicetak baru di Kelas & Wali." : " Tidak ada akun baru, jadi tidak ada kata sandi untuk dicetak.";
      return kit.peoplePage(request, reply, { jenis: "sukses", teks: `${job.pesan}${shown}` });
    }
    const cookie = keyCookie(id);
    const key = request.cookies[cookie.name];
    if (!key) {
      return kit.peoplePage(request, reply, { jenis: "galat", teks: `${job.pesan} Daftar kata sandinya hanya dapat dibuka di peramban yang memulai impor ini.` }, 403);
    }
    const slips = openSlips(Buffer.from(job.slip), key);
    if (!slips) return kit.peoplePage(request, reply, { jenis: "galat", teks: `${job.pesan} Daftar kata sandinya hanya dapat dibuka di peramban yang memulai impor ini.` }, 403);
    // Taken in one step: a second request at once finds them gone.
    if (!(await store.importJobs().takeSlips(session.id, id))) return kit.peoplePage(request, reply, { jenis: "galat", teks: `${job.pesan} Daftar kata sandinya sudah ditampilkan.` }, 409);
    reply.clearCookie(cookie.name, { path: cookie.path });
    return kit.sendPage(reply, "sandi-cetak", {
      ...(await kit.frame(request, reply, { jenis: "sukses", teks: job.pesan })),
      groups: slipsByClass(slips.sandi),
      ortu: slips.ortu,
      alamatOrtu: `${request.protocol}://${request.host}/ortu`,
      dibuat: printedAt(Number(job.diperbarui)),
    });
  });

  /** The operator's last import while it runs or its slips wait to be shown, for the people page's link back to it. */
  const waiting = async (request: FastifyRequest): Promise<{ id: string; berjalan: boolean } | undefined> => {
    const store = request.operatorStore;
    const job = await store.importJobs().lastJob(request.operatorSession!.id);
    if (!job) return undefined;
    const state = jobState(job, store.now());
    if (state === "berjalan") return { id: job.id, berjalan: true };
    return state === "selesai" && job.slip ? { id: job.id, berjalan: false } : undefined;
  };

  return { start, waiting };
}
