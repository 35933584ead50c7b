import type { FastifyInstance } from "fastify";
import type { AccountRef } from "../../db/rows.ts";
import type { Stores } from "../../db/store.ts";
import { isRowId } from "../../input.ts";
import { slipsByClass } from "../../operator/passwords.ts";
import { printedAt } from "../../operator/peopleUpload.ts";
import { formText, type PageKit } from "./pageKit.ts";

/**
 * Parents' slips from "Kelas & Wali": new parent codes for a class's students, or for one student by NISN. A new
 * code replaces the old one and ends the devices that held the child; each code is shown once, on its slip. A class's
 * printing that replaces codes asks first, as a class's new first passwords do; one student's does not, as one
 * account's new password does not.
 */
export function parentCodesPage(app: FastifyInstance, kit: PageKit, stores: Stores): void {
  const access = stores.parentAccess();

  app.post("/operator/kelas/kode-ortu", kit.change, async (request, reply) => {
    const store = request.operatorStore;
    const chosen = formText(request.body, "kelas", 15).trim();
    const nisn = formText(request.body, "nisn", 20).trim();
    let accounts: AccountRef[] = [];
    if (nisn !== "") {
      const account = /^\d{10}$/.test(nisn) ? await store.account(nisn) : undefined;
      const student = account?.peran === "siswa" ? await store.school.siswa(account.id) : undefined;
      if (account && student && student.tanggal_keluar === null) accounts = [account];
    } else if (isRowId(Number(chosen))) {
      accounts = await store.accountsOf(Number(chosen));
    }
    if (accounts.length === 0) {
      const [kelas, people, guru] = await Promise.all([store.classesWithHomerooms(), store.people(), store.presentTeachers()]);
      const teks = nisn ? "Tidak ada siswa aktif dengan NISN itu di sekolah Anda" : "Kelas itu tidak ada atau belum punya siswa";
      return kit.sendPage(reply, "kelas", { ...(await kit.frame(request, reply, { jenis: "galat", teks })), kelas, guru, jurusan: people.departments }, 404);
    }
    // A class's printing that replaces codes is asked first, naming how many, as a class's new passwords are; the
    // answer carries that count, so that a class whose codes changed since the question is asked again.
    const held = nisn ? 0 : await store.parentCodes().held(accounts.map((account) => account.id));
    if (held > 0 && formText(request.body, "yakin", 15) !== String(held)) {
      return kit.sendPage(reply, "ortu-yakin", { ...(await kit.frame(request, reply)), kelas: chosen, nama: `kelas ${accounts[0]!.kelas ?? ""}`.trim(), jumlah: held, semua: accounts.length });
    }
    const codes = await access.renewCodes(store.npsn, accounts.map((account) => account.id));
    await kit.logActivity(request, "kode-ortu", nisn ? `${accounts[0]!.nama_lengkap} (${accounts[0]!.kelas})` : `${accounts.length} siswa (${accounts[0]!.kelas})`);
    return kit.sendPage(reply, "ortu-cetak", {
      ...(await kit.frame(request, reply, { jenis: "sukses", teks: `Kode orang tua baru untuk ${codes.size} siswa.` })),
      groups: slipsByClass(accounts.filter((a) => codes.has(a.id)).map((a) => ({ peran: "siswa", kelas: a.kelas, nama_lengkap: a.nama_lengkap, login: a.login, jenisLogin: "NISN", password: codes.get(a.id)! }))),
      dibuat: printedAt(store.now()),
      alamatOrtu: `${request.protocol}://${request.host}/ortu`,
    });
  });
}
