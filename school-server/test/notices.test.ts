import assert from "node:assert/strict";
import { after, before, describe, mock, test } from "node:test";
import { demoSchools } from "../src/demo.ts";
import { readNoticeSettings } from "../src/parents/noticeSettings.ts";
import { DEFAULT_NOTICE_SETTINGS, NOTICE_YIELD_MS, NoticeSender } from "../src/parents/sender.ts";
import type { Stores } from "../src/db/store.ts";
import { idempotencyKey, inQuietHours, noticeText, readQuietHours, retryDelayMs, webhookSignature } from "../src/parents/notices.ts";
import { DIALECTS, NPSN, startServer, wib, type TestServer } from "./helpers.ts";
import { newOperator, OPERATOR_PASSWORD, OperatorBrowser } from "./operatorClient.ts";
import { parentSignIn, printParentCodes } from "./support/parentPages.ts";
import { startSmtp, startWebhook } from "./support/noticeReceivers.ts";

const [home] = demoSchools(1, NPSN) as [ReturnType<typeof demoSchools>[number]];
const SECRET = "rahasia-webhook-uji-0123456789";

describe("the notices' rules", () => {
  test("quiet hours over midnight or within a day, the retry schedule, the words", () => {
    const overnight = readQuietHours("21:00-06:00");
    for (const [time, quiet] of [["20:59:59", false], ["21:00:00", true], ["02:00:00", true], ["05:59:59", true], ["06:00:00", false]] as const) {
      assert.equal(inQuietHours(overnight, wib(`2026-01-16 ${time}`)), quiet, time);
    }
    assert.equal(inQuietHours(readQuietHours("12:00-13:00"), wib("2026-01-16 12:30:00")), true);
    assert.equal(inQuietHours(undefined, wib("2026-01-16 02:00:00")), false);
    for (const bad of ["21:00", "25:00-06:00", "06:00-06:00"]) assert.throws(() => readQuietHours(bad));
    assert.deepEqual([1, 2, 3, 7, 8, 30].map((n) => retryDelayMs(n) / 60_000), [1, 2, 4, 60, 60, 60]);
    assert.equal(noticeText("masuk", { tanggal: "2026-01-16", waktu: "07:12", terlambat_detik: 750 }, { nama: "Adi", sekolah: "SMK" }).teks, "Adi sudah absen masuk di SMK pukul 07:12 WIB (terlambat 12 menit 30 detik).");
    assert.notEqual(idempotencyKey("a"), idempotencyKey("b"));
  });

  test("the sender gives way to check-ins being received, at most a while in a row", async () => {
    mock.timers.enable({ apis: ["setInterval", "Date"] });
    const sender = new NoticeSender({ notices: () => ({}) } as unknown as Stores, { ...DEFAULT_NOTICE_SETTINGS, loopMs: 1000 });
    const passes: number[] = [];
    sender.tick = async () => {
      passes.push(Date.now());
      return { sent: 0, failed: 0 };
    };
    let rush = true;
    sender.busy = () => rush;
    // Second by second, each pass settling before the next.
    const seconds = async (count: number) => {
      for (let i = 0; i < count; i++) {
        mock.timers.tick(1000);
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    try {
      sender.start();
      await seconds(NOTICE_YIELD_MS / 1000);
      assert.equal(passes.length, 0, "no pass while the rush is on");
      await seconds(1);
      assert.equal(passes.length, 1, "a rush that never pauses still lets a pass through");
      rush = false;
      await seconds(3);
      assert.equal(passes.length, 4, "every second once the rush is over");
    } finally {
      mock.timers.reset();
      await sender.stop();
    }
  });

  test("settings: a channel needs all its parts, and no refusal repeats a secret", () => {
    const secretUrl = "smtp://absen:sandi-rahasia@mail.sekolah.sch.id:587";
    for (const env of [
      { SCHOOL_SERVER_NOTICE_SMTP_URL: secretUrl },
      { SCHOOL_SERVER_NOTICE_SMTP_URL: "http://mail", SCHOOL_SERVER_NOTICE_MAIL_FROM: "absen@smk.sch.id" },
      { SCHOOL_SERVER_NOTICE_WEBHOOK_URL: "https://gateway.lan/kabar", SCHOOL_SERVER_NOTICE_WEBHOOK_SECRET: "pendek" },
      { SCHOOL_SERVER_NOTICE_QUIET_HOURS: "malam" },
      { SCHOOL_SERVER_NOTICE_RETRY_HOURS: "0" },
    ]) {
      assert.throws(() => readNoticeSettings(env), (error: Error) => !error.message.includes("sandi-rahasia") && !error.message.includes("pendek"), JSON.stringify(env));
    }
    const taken = readNoticeSettings({ SCHOOL_SERVER_NOTICE_SMTP_URL: secretUrl, SCHOOL_SERVER_NOTICE_MAIL_FROM: "Absen <absen@smk.sch.id>", SCHOOL_SERVER_NOTICE_QUIET_HOURS: "21:00-06:00" });
    assert.deepEqual([taken.smtpUrl, taken.mailFrom, taken.quiet, taken.giveUpMs], [secretUrl, "Absen <absen@smk.sch.id>", { from: "21:00", to: "06:00" }, 24 * 3600_000]);
  });
});

for (const dialect of DIALECTS) {
  describe(`parents' notices on ${dialect}`, () => {
    let smtp: Awaited<ReturnType<typeof startSmtp>>;
    let webhook: Awaited<ReturnType<typeof startWebhook>>;
    let server: TestServer;
    let restarted: TestServer | undefined;
    let operator: OperatorBrowser;
    const child = home.students[0]!;
    const classmate = home.students.find((s) => s.id_kelas === child.id_kelas && s.id !== child.id)!;
    const teacher = home.teachers[0]!;
    let codes: Map<string, string>;
    let studentToken = "";
    const notices = () => ({ smtpUrl: smtp.url, mailFrom: "Absen SMK <absen@smk.sch.id>", webhookUrl: webhook.url, webhookSecret: SECRET, sendTimeoutMs: 300, loopMs: 0, quiet: { from: "21:00", to: "06:00" } });
    const outbox = (where = "1 = 1") => (restarted ?? server).rows<{ peristiwa: string; saluran: string; status: string; alasan: string | null; percobaan: number }>(`SELECT peristiwa, saluran, status, alasan, percobaan FROM kabar_keluar WHERE ${where} ORDER BY id`);
    const tick = () => (restarted ?? server).app.notices.tick();
    const at = (time: string) => (restarted ?? server).setClock(wib(time));
    /** The operator signed in anew (a session of the day before has ended). */
    const operatorAgain = async () => {
      operator = new OperatorBrowser(restarted ?? server);
      assert.equal((await operator.signIn(NPSN, "Operator Kabar", OPERATOR_PASSWORD)).status, 303);
      await operator.get("/operator/pemberitahuan");
    };

    before(async () => {
      smtp = await startSmtp();
      webhook = await startWebhook();
      server = await startServer(wib("2026-01-16 06:30:00"), { dialect, notices: notices() });
      operator = await newOperator(server, NPSN, "Operator Kabar");
      codes = await printParentCodes(operator, child.id_kelas);
    });
    after(async () => {
      await restarted?.close();
      await server.close();
      await webhook.close();
      await smtp.close();
    });

    test("a check-in reaches each address once: the gateway fails, times out, the server restarts, the gateway comes back", async () => {
      const { parent } = await parentSignIn(server, child.nisn, codes.get(child.nisn)!);
      await parent.get("/ortu");
      const saved = await parent.post("/ortu/kabar", { anak: String(child.id), email: "ibu@contoh.id", telepon: "0812-3456-7890", masuk: "1", pulang: "1", aksi: "simpan" });
      assert.equal(saved.status, 303, saved.text);
      assert.match((await parent.get("/ortu")).text, /value="6281234567890"/);

      await at("2026-01-16 07:12:30");
      webhook.state.mode = "gagal";
      const token = await server.signInStudent(child.nisn);
      studentToken = token;
      assert.equal((await server.checkIn(token, "masuk")).status, 200);
      // Written with the check-in, before any sender ran; a second check-in is refused and writes none.
      assert.deepEqual((await outbox()).map((n) => [n.peristiwa, n.saluran, n.status]), [["masuk", "email", "menunggu"], ["masuk", "webhook", "menunggu"]]);
      assert.equal((await server.checkIn(token, "masuk")).status, 409);
      assert.equal((await outbox()).length, 2);

      assert.deepEqual(await tick(), { sent: 1, failed: 1 });
      assert.equal(smtp.mails.length, 1);
      assert.match(smtp.mails[0]!.subject, /sudah absen masuk/);
      assert.match(smtp.mails[0]!.raw, /pukul 07:12 WIB \(terlambat 12 menit 30 detik\)/);
      assert.deepEqual(smtp.mails[0]!.to, ["ibu@contoh.id"]);
      assert.deepEqual((await outbox("saluran = 'webhook'")).map((n) => [n.status, n.alasan]), [["menunggu", "Webhook menjawab 503"]]);
      // Not due again before its wait.
      assert.deepEqual(await tick(), { sent: 0, failed: 0 });

      webhook.state.mode = "diam";
      await at("2026-01-16 07:14:00");
      assert.deepEqual(await tick(), { sent: 0, failed: 1 });
      assert.match((await outbox("saluran = 'webhook'"))[0]!.alasan!, /tidak menjawab/);
      const page = await operator.get("/operator/pemberitahuan");
      assert.match(page.text, /<strong>1<\/strong> terkirim/);
      assert.match(page.text, /<strong>1<\/strong> menunggu/);
      assert.match(page.text, /tidak menjawab dalam 0.3 detik \(2 kali dicoba\)/);

      // A restart: another server process on the same database finds the notice waiting.
      await server.app.close();
      restarted = await startServer(wib("2026-01-16 07:20:00"), { dialect, dataDir: server.dataDir, databaseUrl: server.databaseUrl, notices: notices() });
      webhook.state.mode = "terima";
      assert.deepEqual(await tick(), { sent: 1, failed: 0 });
      await at("2026-01-16 09:00:00");
      assert.deepEqual(await tick(), { sent: 0, failed: 0 });

      assert.equal(webhook.state.accepted.length, 1);
      const call = webhook.state.accepted[0]!;
      const body = JSON.parse(call.body);
      assert.equal(call.headers["x-kavrosa-signature"], webhookSignature(SECRET, call.body));
      assert.equal(call.headers["idempotency-key"], body.idempotency_key);
      assert.equal(body.idempotency_key.length, 64);
      assert.deepEqual([body.peristiwa, body.siswa.nisn, body.tujuan, body.waktu, body.terlambat_detik], ["masuk", child.nisn, "6281234567890", "07:12", 750]);
      assert.ok(!/foto|\.jpg|\.webp|\.png/i.test(call.body) && !/\.jpg/.test(smtp.mails[0]!.raw), "no photo");
      // Each try carried the same key; the gateway keeps the one it accepted, the mail its own.
      assert.equal(smtp.mails[0]!.key.length, 64);
      assert.notEqual(smtp.mails[0]!.key, body.idempotency_key);
      assert.deepEqual((await outbox()).map((n) => n.status), ["terkirim", "terkirim"]);
    });

    test("Sakit and Izin, 'belum hadir' at the school's time, quiet hours until the morning, a refused address, a test notice", async () => {
      const server2 = restarted!;
      await at("2026-01-16 07:30:00");
      const { parent } = await parentSignIn(server2, classmate.nisn, codes.get(classmate.nisn)!);
      await parent.get("/ortu");
      assert.equal((await parent.post("/ortu/kabar", { anak: String(classmate.id), email: "ayah@contoh.id", sakit_izin: "1", belum_hadir: "1", pulang: "1", aksi: "simpan" })).status, 303);
      const bad = await parent.post("/ortu/kabar", { anak: String(classmate.id), email: "bukan-alamat", masuk: "1", aksi: "simpan" });
      assert.equal(bad.status, 400);
      assert.match(bad.text, /role="alert">Alamat e-mail tidak valid/);
      // Another family's child is not this device's to set.
      assert.equal((await parent.post("/ortu/kabar", { anak: String(child.id), email: "x@contoh.id", masuk: "1", aksi: "simpan" })).status, 404);
      await operatorAgain();
      const log = await operator.get("/operator/aktivitas");
      assert.match(log.text, /Orang tua mengubah pemberitahuan/);
      assert.ok(!log.text.includes("ayah@contoh.id"), "the log names the change, not the address");

      const mailsBefore = smtp.mails.length;
      await operatorAgain();
      await operator.get("/operator/pemberitahuan");
      assert.equal((await operator.post("/operator/pemberitahuan/jam", { jam: "08:00" })).status, 303);
      await at("2026-01-16 07:59:00");
      await tick();
      assert.equal(smtp.mails.length, mailsBefore, "not before the school's time");
      await at("2026-01-16 08:00:00");
      await tick();
      await at("2026-01-16 08:05:00");
      await tick();
      assert.deepEqual(smtp.mails.slice(mailsBefore).map((m) => [m.to[0], m.subject.replace(/^.*: /, "")]), [["ayah@contoh.id", `${classmate.nama_lengkap} belum hadir`]]);

      const guru = await server2.signInTeacher(teacher.nip);
      await at("2026-01-16 08:10:00");
      const marked = await server2.request("POST", "/api/v1/guru/absen/siswa/create", { token: guru, json: { id_guru: teacher.id, id_siswa: classmate.id, npsn: NPSN, status_absen: "izin" } });
      assert.equal(marked.status, 200, JSON.stringify(marked.body));
      await tick();
      assert.match(smtp.mails.at(-1)!.subject, /dicatat izin/);
      assert.equal(smtp.mails.length, mailsBefore + 2, "Izin is one notice, not one per half of the day");

      // The first child checks out at 21:30: held through the quiet hours, sent at 06:00.
      await at("2026-01-16 21:30:00");
      assert.equal((await server2.checkIn(studentToken, "pulang")).status, 200);
      await tick();
      await at("2026-01-17 05:59:00");
      await tick();
      const held = smtp.mails.length;
      assert.equal(held, mailsBefore + 2);
      await at("2026-01-17 06:00:00");
      await tick();
      assert.match(smtp.mails.at(-1)!.subject, /sudah absen pulang/);

      // A refused address fails for good, with its reason; a test notice goes out from the operator's page.
      await operatorAgain();
      assert.equal((await operator.post("/operator/pemberitahuan/uji", { saluran: "email", alamat: "ditolak@contoh.id" })).status, 303);
      assert.equal((await operator.post("/operator/pemberitahuan/uji", { saluran: "email", alamat: "operator@contoh.id" })).status, 303);
      await tick();
      const page = await operator.get("/operator/pemberitahuan");
      assert.match(page.text, /Gagal<\/td>\s*<td>Server e-mail: 550/);
      assert.ok(smtp.mails.some((m) => m.to[0] === "operator@contoh.id" && /Pemberitahuan uji/.test(m.subject)));
      assert.equal((await outbox("status = 'gagal'")).length, 1);
    });

    test("two senders on one database send each notice once", async () => {
      const server2 = restarted!;
      const other = await startServer(wib("2026-01-17 07:00:00"), { dialect, dataDir: server2.dataDir, databaseUrl: server2.databaseUrl, notices: notices() });
      try {
        await server2.setClock(wib("2026-01-17 07:00:00"));
        await operatorAgain();
        for (let i = 0; i < 30; i++) assert.equal((await operator.post("/operator/pemberitahuan/uji", { saluran: "webhook", alamat: `08123456${String(i).padStart(4, "0")}` })).status, 303);
        const before = webhook.state.accepted.length;
        const sent = await Promise.all([server2.app.notices.tick(), other.app.notices.tick(), server2.app.notices.tick(), other.app.notices.tick()]);
        assert.equal(sent.reduce((sum, one) => sum + one.sent, 0), 30);
        const keys = webhook.state.accepted.slice(before).map((call) => call.headers["idempotency-key"]);
        assert.equal(keys.length, 30);
        assert.equal(new Set(keys).size, 30);
      } finally {
        await other.app.close();
      }
    });

    test("a gateway down all day: tried again with growing waits, then given up with its reason", async () => {
      const server2 = restarted!;
      await server2.setClock(wib("2026-01-17 09:00:00"));
      await operatorAgain();
      webhook.state.mode = "gagal";
      assert.equal((await operator.post("/operator/pemberitahuan/uji", { saluran: "webhook", alamat: "081299990000" })).status, 303);
      const tries = () => outbox("alamat = '6281299990000'");
      const waits: number[] = [];
      // Tried at 09:00:30, then after 1, 2, 4 and 8 minutes; never before its wait is over. (A Saturday of a six-day
      // week: the classmate's "belum hadir" goes out by e-mail meanwhile.)
      for (const [time, failed] of [["09:00:30", 1], ["09:01:00", 0], ["09:02:00", 1], ["09:03:30", 0], ["09:05:00", 1], ["09:10:00", 1], ["09:17:00", 0], ["09:20:00", 1]] as const) {
        await at(`2026-01-17 ${time}`);
        assert.equal((await tick()).failed, failed, time);
        waits.push((await tries())[0]!.percobaan);
      }
      assert.deepEqual(waits, [1, 1, 2, 2, 3, 4, 4, 5]);
      await at("2026-01-18 09:30:00");
      await tick();
      assert.deepEqual((await tries()).map((n) => [n.status, n.alasan]), [["gagal", "Webhook menjawab 503"]]);
      await at("2026-01-18 12:00:00");
      assert.equal((await tick()).failed, 0, "given up: never tried again");
      // Kept for the operator's page for 90 days, then forgotten.
      await at("2026-04-16 12:00:00");
      await tick();
      assert.equal((await tries()).length, 1);
      await at("2026-04-18 12:00:00");
      await tick();
      assert.equal((await tries()).length, 0);
    });

    test("a waiting notice is withdrawn, not sent, once its parent stops the notices or the child leaves", async () => {
      const server2 = restarted!;
      const [stopping, leaving] = home.students.filter((s) => s.id_kelas === child.id_kelas && s.id !== child.id && s.id !== classmate.id) as [typeof child, typeof child];
      // A Monday morning with the gateway down: each check-in's webhook notice waits for its next try.
      await at("2026-04-20 07:05:00");
      webhook.state.mode = "gagal";
      const parents = [];
      for (const pupil of [stopping, leaving]) {
        const { parent } = await parentSignIn(server2, pupil.nisn, codes.get(pupil.nisn)!);
        await parent.get("/ortu");
        assert.equal((await parent.post("/ortu/kabar", { anak: String(pupil.id), telepon: "0812 7777 0000", masuk: "1", aksi: "simpan" })).status, 303);
        assert.equal((await server2.checkIn(await server2.signInStudent(pupil.nisn), "masuk")).status, 200);
        parents.push(parent);
      }
      assert.deepEqual(await tick(), { sent: 0, failed: 2 });

      // One parent stops the notices; the other child leaves the school today.
      await parents[0]!.get("/ortu");
      assert.equal((await parents[0]!.post("/ortu/kabar", { anak: String(stopping.id), aksi: "hapus" })).status, 303);
      await operatorAgain();
      await operator.get("/operator/mutasi");
      assert.equal((await operator.post("/operator/mutasi", { nomor: leaving.nisn, tanggal: "2026-04-20", alasan: "pindah" })).status, 303);

      webhook.state.mode = "terima";
      const accepted = webhook.state.accepted.length;
      await at("2026-04-20 07:30:00");
      await tick();
      assert.equal(webhook.state.accepted.length, accepted, "nothing sent");
      const rows = await outbox("alamat = '6281277770000'");
      assert.deepEqual(rows.map((n) => n.status), ["gagal", "gagal"]);
      for (const row of rows) assert.match(row.alasan!, /^Dibatalkan/);
    });
  });
}
