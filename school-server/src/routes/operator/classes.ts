/*
 * Lets an operator set homeroom teachers, add or rename departments, and print new password slips
 * for a class or for the teachers. One helper draws the page both for a plain visit and for a
 * refused form, which comes back with an error notice and a 4xx status. Saved homerooms and
 * departments end in a redirect whose `ok` code picks the success notice on the next visit.
 * Printing differs: it asks for confirmation first, and its result is the answer to the POST
 * itself.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AccountRef } from "../../db/rows.ts";
import { hashPasswords } from "../../hashPool.ts";
import { firstPassword, slipsByClass } from "../../operator/passwords.ts";
import { DEPARTMENT_FORM_TEXT, readDepartment } from "../../operator/departments.ts";
import { printedAt } from "../../operator/peopleUpload.ts";
import type { Notice } from "../../operator/views.ts";
import { isRowId } from "../../input.ts";
import { formText, type PageKit } from "./pageKit.ts";

/**
 * Keyed by the `ok` value that the redirects below put in the address.
 */
const NOTICES: Record<string, Notice> = {
  wali: { jenis: "sukses", teks: "Wali kelas disimpan." },
  jurusan: { jenis: "sukses", teks: "Jurusan disimpan." },
};

/** Classes and homerooms, departments, and a class's slips printed again with new first passwords. */
export function classesPage(app: FastifyInstance, kit: PageKit): void {
  // A notice passed in wins over the `ok` code, so a refusal is never hidden behind an earlier
  // success.
  const classesPageOf = async (request: FastifyRequest, reply: FastifyReply, pesan?: Notice, status = 200) => {
    const store = request.operatorStore;
    // Three independent reads, run together; of `people` only the departments are used.
    const [classes, people, guru] = await Promise.all([store.classesWithHomerooms(), store.people(), store.presentTeachers()]);
    const code = (request.query as Record<string, string> | undefined)?.ok;
    return kit.sendPage(
      reply,
      "kelas",
      {
        ...(await kit.frame(request, reply, pesan ?? (code ? NOTICES[code] : undefined))),
        kelas: classes,
        guru,
        jurusan: people.departments,
      },
      status,
    );
  };

  app.get("/operator/kelas", kit.page, async (request, reply) => classesPageOf(request, reply));

  app.post("/operator/kelas/wali", kit.change, async (request, reply) => {
    const idKelas = Number(formText(request.body, "kelas", 15));
    const chosen = formText(request.body, "guru", 15);
    // An empty choice becomes null, which leaves the class without a homeroom teacher.
    const idGuru = chosen === "" ? null : Number(chosen);
    // The order matters: setHomeroom runs only after both ids have passed, and a false result from
    // it gets the same 404 as a malformed id.
    if (!isRowId(idKelas) || (idGuru !== null && !isRowId(idGuru)) || !(await request.operatorStore.setHomeroom(idKelas, idGuru))) {
      return classesPageOf(request, reply, { jenis: "galat", teks: "Kelas atau guru itu tidak ada di sekolah Anda" }, 404);
    }
    // 303 makes the browser fetch the page with GET, so reloading it does not send the form again.
    return reply.redirect("/operator/kelas?ok=wali", 303);
  });

  // A department from the import's preview (then back to it) or from this page; the command still adds them for scripts.
  app.post("/operator/jurusan", kit.change, async (request, reply) => {
    const department = readDepartment(formText(request.body, "singkatan", 21), formText(request.body, "nama", 101));
    const pratinjau = formText(request.body, "pratinjau", 100);
    if (!department) return classesPageOf(request, reply, { jenis: "galat", teks: DEPARTMENT_FORM_TEXT }, 400);
    const { singkatan, nama } = department;
    if (!(await request.operatorStore.addDepartment(singkatan, nama))) {
      return classesPageOf(request, reply, { jenis: "galat", teks: `Jurusan ${singkatan} sudah ada` }, 409);
    }
    // Tested after the department is saved, so an ill-formed preview id only changes where the
    // operator lands. Only 10 to 100 letters, digits, underscores or hyphens lead back to the
    // preview.
    if (/^[\w-]{10,100}$/.test(pratinjau)) return reply.redirect(`/operator/orang/pratinjau?id=${encodeURIComponent(pratinjau)}&ok=jurusan`, 303);
    return reply.redirect("/operator/kelas?ok=jurusan", 303);
  });

  app.post("/operator/jurusan/ubah", kit.change, async (request, reply) => {
    const id = Number(formText(request.body, "id", 15));
    const department = readDepartment(formText(request.body, "singkatan", 21), formText(request.body, "nama", 101));
    // Text such as "abc" becomes NaN and stops here with 400. An empty id becomes 0, passes this
    // test and is left to isRowId below.
    if (!Number.isSafeInteger(id) || !department) return classesPageOf(request, reply, { jenis: "galat", teks: DEPARTMENT_FORM_TEXT }, 400);
    const { singkatan, nama } = department;
    if (!isRowId(id) || !(await request.operatorStore.updateDepartment(id, singkatan, nama))) {
      return classesPageOf(request, reply, { jenis: "galat", teks: `Singkatan ${singkatan} sudah dipakai jurusan lain, atau jurusan itu tidak ada` }, 409);
    }
    return reply.redirect("/operator/kelas?ok=jurusan", 303);
  });

  // Printing a class's slips again is a password reset of every student of the class (or every teacher).
  app.post("/operator/kelas/cetak", kit.change, async (request, reply) => {
    const store = request.operatorStore;
    const chosen = formText(request.body, "kelas", 15);
    const idKelas = chosen === "guru" ? null : Number(chosen);
    // A malformed id gives an empty list, so it ends in the same 404 as a class without students.
    const accounts: AccountRef[] = idKelas === null || isRowId(idKelas) ? await store.accountsOf(idKelas) : [];
    if (accounts.length === 0) return classesPageOf(request, reply, { jenis: "galat", teks: "Kelas itu tidak ada atau belum punya siswa" }, 404);
    // Asked first, naming how many accounts; the answer carries the count it was asked about, so
    // that a class that grew since the question is asked again.
    if (formText(request.body, "yakin", 15) !== String(accounts.length)) {
      // No password has changed yet. If the question named 30 accounts and the class now has 31,
      // "30" differs from "31" and the page asks again with 31.
      return kit.sendPage(reply, "cetak-yakin", {
        ...(await kit.frame(request, reply)),
        kelas: chosen,
        nama: idKelas === null ? "semua guru" : `kelas ${accounts[0]!.kelas ?? ""}`.trim(),
        siapa: idKelas === null ? "semua guru sekolah" : "semua siswa kelas itu",
        jumlah: accounts.length,
      });
    }
    // Accounts, passwords and hashes are matched by index from here on, so none of these lists may
    // be filtered or sorted separately.
    const passwords = accounts.map(() => firstPassword());
    const hashes = await hashPasswords(passwords);
    // Only hashes go to the store. The plain passwords live in this request alone and reach the
    // operator through the page sent below.
    await store.setAccountPasswords(accounts.map((account, i) => ({ account, hash: hashes[i]! })));
    await kit.logActivity(request, "sandi-akun", `${accounts.length} akun (${accounts[0]!.kelas ?? "guru"})`);
    return kit.sendPage(reply, "sandi-cetak", {
      ...(await kit.frame(request, reply, { jenis: "sukses", teks: `Kata sandi baru untuk ${accounts.length} akun. Sesi lama mereka sudah berakhir.` })),
      groups: slipsByClass(accounts.map((account, i) => ({ peran: account.peran, kelas: account.kelas, nama_lengkap: account.nama_lengkap, login: account.login, jenisLogin: account.jenisLogin, password: passwords[i]! }))),
      dibuat: printedAt(store.now()),
    });
  });
}
