/*
 * School holidays are listed per year and changed by a form, by the fixed national days, by
 * deletion or by a CSV. The form and the CSV share one path: the dates are planned against the
 * stored days, the days whose description would change get a key, and nothing is written until a
 * choice arrives with that same key. A CSV takes two requests, a preview that stores the upload
 * and an import that reads and plans it afresh.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { csvSeparator } from "../../operator/columns.ts";
import {
  changesKey,
  fixedNationalHolidays,
  FIRST_YEAR,
  holidayChoice,
  holidayDates,
  holidayRows,
  holidaysToWrite,
  LAST_YEAR,
  planHolidays,
  type HolidayImport,
} from "../../operator/holidays.ts";
import { refuseNulCells } from "../../operator/nulCells.ts";
import { tidyText } from "../../operator/people.ts";
import { readSheet, SheetError, sheetFormatOf } from "../../operator/sheet.ts";
import type { PageData } from "../../operator/views.ts";
import { isCalendarDate } from "../../wib.ts";
import { formText, type PageKit } from "./pageKit.ts";

/**
 * A preview keeps the uploaded file itself, not its parsed rows or its plan, so the import can
 * work everything out again from the same bytes.
 */
interface HolidayFile {
  filename: string;
  base64: string;
}

/** The most days a confirmation lists one by one; past it the page says how many more. */
const LISTED_CHANGES = 100;

/**
 * The name is checked before anything is decoded. The separator is taken from the bytes, and the
 * NUL-cell check comes before holidayRows sees the rows. A refusal here is a SheetError, which
 * planFile turns into a page.
 */
const readHolidayFile = async (file: HolidayFile): Promise<HolidayImport> => {
  if (sheetFormatOf(file.filename) !== "csv") throw new SheetError(`Berkas ${file.filename} bukan CSV`);
  const bytes = Buffer.from(file.base64, "base64");
  return holidayRows(refuseNulCells(await readSheet(bytes, "csv", { delimiter: csvSeparator(bytes) })));
};

/**
 * The school's holidays: one day or a range from the form, the fixed national days, and a year's list from a CSV.
 * A day the school already keeps under another description changes only after the page has listed it and the
 * operator chose to change it, from the form and from a file alike.
 */
export function holidayPages(app: FastifyInstance, kit: PageKit): void {
  // Renders the page for one year, reading that year's list from the store at each call, so a
  // render after a failed or unconfirmed change shows the days as they are then.
  const show = async (request: FastifyRequest, reply: FastifyReply, year: number, extra: Partial<PageData["libur"]> = {}, status = 200) =>
    kit.sendPage(
      reply,
      "libur",
      { ...(await kit.frame(request, reply, extra.pesan)), tahun: year, daftar: await request.operatorStore.holidaysOfYear(year), pratinjau: extra.pratinjau, konfirmasi: extra.konfirmasi },
      status,
    );
  const thisYear = (request: FastifyRequest) => Number(request.operatorStore.today().slice(0, 4));
  const yearOf = (request: FastifyRequest) => {
    // A missing or non-numeric "tahun" becomes NaN, which fails the integer test, so the page
    // opens on the current year instead of an error.
    const year = Number((request.query as Record<string, string>).tahun);
    return Number.isInteger(year) && year >= FIRST_YEAR && year <= LAST_YEAR ? year : thisYear(request);
  };
  // An error page shows the current year's list, whatever year the refused input named.
  const failure = (request: FastifyRequest, reply: FastifyReply, teks: string, status: number) => show(request, reply, thisYear(request), { pesan: { jenis: "galat", teks } }, status);
  const listed = (change: { tanggal: string; keterangan: string; sekarang: string }[]) => change.slice(0, LISTED_CHANGES);

  app.get("/operator/libur", kit.page, async (request, reply) => show(request, reply, yearOf(request)));

  app.post("/operator/libur", kit.change, async (request, reply) => {
    // One day, or a range: a second date "sampai", or a range written in the date field itself.
    const written = formText(request.body, "tanggal", 80).trim();
    const sampai = formText(request.body, "sampai", 40).trim();
    // Two filled fields are joined into one range text: "2025-06-23" and "2025-06-28" become
    // "2025-06-23 - 2025-06-28". Both ways of writing a range therefore go through the same
    // parser, which answers with a list of dates or with a message as a string.
    const dates = holidayDates(sampai ? `${written} - ${sampai}` : written);
    // The limit is one above the 100 allowed, so a text of 101 characters can still reach the
    // length test below and be refused there.
    const keterangan = tidyText(formText(request.body, "keterangan", 101));
    if (typeof dates === "string" || !keterangan || keterangan.length > 100) {
      // The parser's own message is used only when a date was written; an empty date field gets
      // the general text.
      return failure(request, reply, typeof dates === "string" && written ? dates : "Isi tanggal yang benar dan keterangan (paling banyak 100 huruf)", 400);
    }
    const store = request.operatorStore;
    // The first and last dates bound the query for stored days, so this relies on holidayDates
    // returning at least one date, in ascending order.
    const first = dates[0]!;
    const last = dates.at(-1)!;
    const plan = planHolidays(await store.school.holidaysBetween(first, last), dates.map((tanggal) => ({ tanggal, keterangan })));
    const key = changesKey(plan.change);
    const asked = holidayChoice(formText(request.body, "pilihan", 20));
    // A choice counts only for the list the operator saw. If the stored days changed in the
    // meantime, the key differs, the choice is dropped and the new list is shown for another
    // decision.
    const choice = asked && formText(request.body, "kunci", 40) === key ? asked : null;
    const days = holidaysToWrite(plan, choice);
    // Null means some days would change and no valid choice covers them. Without a choice this is
    // the first asking and carries no error; with one, the list went stale and the page says so.
    if (days === null) {
      return show(request, reply, Number(first.slice(0, 4)), {
        pesan: asked ? { jenis: "galat", teks: "Hari libur sekolah berubah sejak ditampilkan. Periksa daftarnya lagi, lalu pilih." } : undefined,
        konfirmasi: { tanggal: written, sampai, keterangan, kunci: key, ubah: listed(plan.change), jumlahUbah: plan.change.length, tambah: plan.add.length },
      });
    }
    await store.putHolidays(days);
    const span = dates.length > 1 ? `${first} sampai ${last}` : first;
    const changed = choice === "ganti" ? `; keterangan ${plan.change.length} tanggal diganti` : choice === "biarkan" ? `; ${plan.change.length} tanggal yang sudah libur dibiarkan` : "";
    await kit.logActivity(request, "libur-tambah", `${span} ${keterangan}${changed}`);
    // The year shown afterwards is that of the first day: a range from 2025-12-29 to 2026-01-03
    // opens 2025. An empty write, where nothing had to be added or changed, gets its own message.
    return reply.redirect(`/operator/libur?tahun=${first.slice(0, 4)}&ok=${days.length === 0 ? "libur-sama" : "libur-tambah"}`, 303);
  });

  // The fixed-date national holidays of a year in one step; a day the school already has keeps its description.
  app.post("/operator/libur/nasional", kit.change, async (request, reply) => {
    const year = Number(formText(request.body, "tahun", 4));
    if (!Number.isInteger(year) || year < FIRST_YEAR || year > LAST_YEAR) return failure(request, reply, "Tahun tidak dikenal", 400);
    const store = request.operatorStore;
    const existing = await store.school.holidaysBetween(`${year}-01-01`, `${year}-12-31`);
    // Stored days are looked up by date alone, so a repeat of this step writes only those fixed
    // days that are missing by then.
    await store.putHolidays(fixedNationalHolidays(year).filter((day) => !existing.has(day.tanggal)));
    await kit.logActivity(request, "libur-nasional", String(year));
    return reply.redirect(`/operator/libur?tahun=${year}&ok=libur-nasional`, 303);
  });

  app.post("/operator/libur/hapus", kit.change, async (request, reply) => {
    const tanggal = formText(request.body, "tanggal", 10);
    // The date format is tested first, so removeHoliday gets only real calendar dates and the year
    // can be cut from the text below. A bad date and a day that was not stored get the same 404.
    if (!isCalendarDate(tanggal) || !(await request.operatorStore.removeHoliday(tanggal))) return failure(request, reply, "Hari libur itu tidak ada", 404);
    await kit.logActivity(request, "libur-hapus", tanggal);
    return reply.redirect(`/operator/libur?tahun=${tanggal.slice(0, 4)}&ok=libur-hapus`, 303);
  });

  /** The file read and planned against the school's days as they are now, or the page with the reader's refusal. */
  const planFile = async (request: FastifyRequest, reply: FastifyReply, file: HolidayFile) => {
    let read: HolidayImport;
    try {
      read = await readHolidayFile(file);
    } catch (error) {
      // Only the reader's own refusals become a page. Other errors go on to the plugin's error
      // handler. Callers must test for "page" and return it, because that reply has already been
      // made.
      if (error instanceof SheetError) return { page: await failure(request, reply, error.message, error.status) };
      throw error;
    }
    // Four-digit years sort correctly as text. Rows from 2025 and 2027 load the stored days from
    // 2025-01-01 to 2027-12-31, so each row is compared with what is kept on its date. A file with
    // no usable row falls back to FIRST_YEAR, which only keeps the query's bounds valid.
    const years = read.holidays.map((h) => h.tanggal.slice(0, 4)).sort();
    const existing = await request.operatorStore.school.holidaysBetween(`${years[0] ?? FIRST_YEAR}-01-01`, `${years.at(-1) ?? FIRST_YEAR}-12-31`);
    return { read, plan: planHolidays(existing, read.holidays), year: years.length > 0 ? Number(years[0]) : thisYear(request) };
  };
  // The key covers all changes, not just the listed ones, so a difference beyond the hundredth row
  // also makes an old choice invalid.
  const previewOf = (id: string, file: HolidayFile, planned: { read: HolidayImport; plan: ReturnType<typeof planHolidays<HolidayImport["holidays"][number]>> }) => ({
    id,
    berkas: file.filename,
    tambah: planned.plan.add.length,
    ubah: planned.plan.change.length,
    daftarUbah: listed(planned.plan.change),
    kunci: changesKey(planned.plan.change),
    tetap: planned.plan.unchanged,
    ditolak: planned.read.refused,
  });

  app.post("/operator/libur/pratinjau", kit.upload, async (request, reply) => {
    // An empty file part is passed over and treated as no file chosen.
    const file = (request.body as { files: { field: string; filename: string; bytes: Buffer }[] }).files.find((f) => f.field === "berkas" && f.bytes.length > 0);
    if (!file) return failure(request, reply, "Pilih berkas CSV daftar hari libur", 400);
    const uploaded = { filename: file.filename.slice(0, 200), base64: file.bytes.toString("base64") };
    // Planning comes before saving, so a file the reader refuses leaves no preview behind.
    const planned = await planFile(request, reply, uploaded);
    if ("page" in planned) return planned.page;
    const id = await request.operatorStore.savePreview(request.operatorSession!.id, "libur", uploaded);
    return show(request, reply, planned.year, { pratinjau: previewOf(id, uploaded, planned) });
  });

  app.post("/operator/libur/impor", kit.change, async (request, reply) => {
    const store = request.operatorStore;
    const previewId = formText(request.body, "pratinjau", 100);
    const rightRowsOnly = formText(request.body, "cara", 20) === "yang-benar";
    // The preview is looked up by session and kind as well as by its id. Finding none ends in a
    // 409 that asks for a new upload.
    const uploaded = await store.preview<HolidayFile>(request.operatorSession!.id, "libur", previewId);
    if (!uploaded) return failure(request, reply, "Pratinjau sudah tidak berlaku. Unggah berkasnya lagi.", 409);
    // The plan is made again because the school's days may have changed since the preview was
    // shown.
    const planned = await planFile(request, reply, uploaded);
    if ("page" in planned) return planned.page;
    const { read, plan } = planned;
    // The page comes back with the same preview id and a key from the new plan, so the operator
    // can choose again without another upload.
    const again = (teks: string, status: number) => show(request, reply, planned.year, { pratinjau: previewOf(previewId, uploaded, planned), pesan: { jenis: "galat", teks } }, status);
    // This test comes first, so choosing "yang-benar" cannot turn a file without a single good row
    // into an empty import.
    if (read.holidays.length === 0) return again("Tidak ada baris yang dapat diimpor.", 400);
    if (read.refused.length > 0 && !rightRowsOnly) return again("Berkas memiliki baris yang ditolak; tidak ada yang diimpor. Perbaiki barisnya, atau pilih impor baris yang benar saja.", 400);
    const asked = holidayChoice(formText(request.body, "pilihan", 20));
    const choice = asked && formText(request.body, "kunci", 40) === changesKey(plan.change) ? asked : null;
    const days = holidaysToWrite(plan, choice);
    if (days === null) {
      return again(asked ? "Hari libur sekolah berubah sejak pratinjau. Periksa daftarnya lagi, lalu pilih." : "Pilih: ganti keterangan tanggal yang sudah libur, atau biarkan.", 409);
    }
    // The days and the removal of the preview stand or fall together. After a failure the preview
    // is still there to retry; after a success, sending the form again finds no preview and gets
    // the 409 above.
    await store.transact(async (tx) => {
      await tx.putHolidays(days);
      await tx.dropPreview(previewId);
    });
    const changed = choice === "ganti" ? `, keterangan ${plan.change.length} tanggal diganti` : choice === "biarkan" ? `, ${plan.change.length} tanggal yang sudah libur dibiarkan` : "";
    const left = read.refused.length > 0 ? `, ${read.refused.length} baris ditolak tidak diimpor` : "";
    await kit.logActivity(request, "libur-impor", `${days.length} hari libur dari ${uploaded.filename}${changed}${left}`);
    // The list was found non-empty above, so the first entry exists. Its year is opened even if
    // later rows hold an earlier one.
    return reply.redirect(`/operator/libur?tahun=${read.holidays[0]!.tanggal.slice(0, 4)}&ok=${days.length === 0 ? "libur-sama" : "libur-impor"}`, 303);
  });
}
