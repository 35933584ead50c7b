/**
 * Sends the outbox's notices, outside every event's transaction: claims the notices that are due, sends each by its
 * channel, and records the outcome. A failure is tried again later with a growing wait, for hours, then given up
 * with its reason; a receiver sees the same idempotency key on every try of a notice. Time is the server clock's.
 */
import nodemailer, { type Transporter } from "nodemailer";
import type { ClaimedNotice, NoticeOutbox } from "../db/noticeStore.ts";
import type { NoticeEvent } from "../db/schema/ortu.ts";
import type { Stores } from "../db/store.ts";
import { RushYield } from "../upload.ts";
import { wibDate, wibSecondsOfDay, timeTextOfSeconds } from "../wib.ts";
import { idempotencyKey, inQuietHours, noticeText, retryDelayMs, webhookSignature, type NoticeFacts, type QuietHours } from "./notices.ts";

export interface NoticeSettings {
  /** smtp://user:password@host:port or smtps://…; no e-mail when absent. */
  smtpUrl?: string;
  mailFrom?: string;
  /** The messaging gateway's address; no webhook when absent. */
  webhookUrl?: string;
  webhookSecret?: string;
  quiet?: QuietHours;
  /** How long one try may take (connecting, sending, the answer). */
  sendTimeoutMs: number;
  /** A notice not sent this long after its event is given up. */
  giveUpMs: number;
  /** How often the sender looks for due notices; 0: only when asked (tests drive it). */
  loopMs: number;
  batch: number;
}

/** Sent and failed notices are kept this long for the operator's page, then forgotten. */
export const NOTICE_KEPT_MS = 90 * 86_400_000;

export const DEFAULT_NOTICE_SETTINGS: NoticeSettings = { sendTimeoutMs: 10_000, giveUpMs: 24 * 3600_000, loopMs: 5000, batch: 20 };

/** Notices one process sends at once. */
const SENDS_AT_ONCE = 4;
/** The reason on the operator's page of a notice no parent asks for any more by the time it could go. */
const WITHDRAWN = "Dibatalkan: orang tua tidak lagi meminta pemberitahuan ini di alamat ini, atau siswa sudah keluar";

/** A failure that another try cannot mend (an address refused, a channel not set up). */
class Permanent extends Error {}

/** What a receiving channel is asked to deliver. */
interface Delivery {
  key: string;
  subjek: string;
  teks: string;
  payload: Record<string, unknown>;
}

/** The longest the sender waits in a row for check-ins being received. */
export const NOTICE_YIELD_MS = 20_000;

export class NoticeSender {
  private readonly outbox: NoticeOutbox;
  private mail: Transporter | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  /** Schools whose "belum hadir" notices this process wrote, with the day and time: looked at once for each. */
  private readonly absencesDone = new Map<string, string>();
  private lastTick = 0;
  private stopping = false;
  /** Whether phones' check-ins are being received right now (the app's upload gate); the sender then gives way. */
  busy: () => boolean = () => false;
  /** A rush comes first, yet one that never pauses lets this work on after `NOTICE_YIELD_MS`. */
  private readonly rush = new RushYield(NOTICE_YIELD_MS);
  private forgotten = 0;

  constructor(
    private readonly stores: Stores,
    readonly settings: NoticeSettings,
  ) {
    this.outbox = stores.notices();
  }

  get channels(): { email: boolean; webhook: boolean } {
    return { email: Boolean(this.settings.smtpUrl && this.settings.mailFrom), webhook: Boolean(this.settings.webhookUrl && this.settings.webhookSecret) };
  }

  /** Looks for due notices every `loopMs`, one pass at a time; a pass that found a full batch is followed at once. */
  start(): void {
    if (this.settings.loopMs <= 0 || this.timer) return;
    this.timer = setInterval(() => {
      if (this.running || this.rush.waits(this.busy())) return;
      const drain = async () => {
        for (;;) {
          const { sent, failed } = await this.tick();
          if (sent + failed < this.settings.batch || this.stopping || this.rush.waits(this.busy())) return;
        }
      };
      this.running = drain()
        .catch(() => undefined)
        .finally(() => (this.running = undefined));
    }, this.settings.loopMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
    this.mail?.close();
  }

  /** One pass: writes the day's "belum hadir" notices that are due, then sends what is due now. */
  async tick(): Promise<{ sent: number; failed: number }> {
    const now = this.stores.clock.now();
    if (Math.abs(now - this.forgotten) > 3600_000) {
      await this.outbox.forgetBefore(now - NOTICE_KEPT_MS);
      this.forgotten = now;
    }
    await this.queueAbsences(now);
    const claimed = await this.outbox.claim(now, this.settings.sendTimeoutMs * 3 + 60_000, this.settings.batch, inQuietHours(this.settings.quiet, now));
    const sent: number[] = [];
    let failed = 0;
    // The batch's notices are sent a few side by side, each to its own address (the check-ins of a rush share this
    // process); the delivered ones are recorded together.
    const queue = [...claimed];
    const sendOne = async (notice: ClaimedNotice) => {
      if (Number(notice.diminta) !== 1) return void (await this.outbox.markFailed(notice.id, WITHDRAWN, null));
      try {
        await this.send(notice);
        sent.push(notice.id);
      } catch (error) {
        failed++;
        const reason = (error as Error).message || "gagal";
        const at = this.stores.clock.now();
        const retryAt = at + retryDelayMs(notice.percobaan);
        const giveUp = error instanceof Permanent || retryAt - Number(notice.dibuat) > this.settings.giveUpMs;
        await this.outbox.markFailed(notice.id, reason, giveUp ? null : retryAt);
      }
    };
    await Promise.all(Array.from({ length: Math.min(SENDS_AT_ONCE, queue.length) }, async () => {
      for (let notice = queue.shift(); notice; notice = queue.shift()) await sendOne(notice);
    }));
    await this.outbox.markSent(sent, this.stores.clock.now());
    return { sent: sent.length, failed };
  }

  private async queueAbsences(now: number): Promise<void> {
    const today = wibDate(now);
    const hhmm = timeTextOfSeconds(wibSecondsOfDay(now)).slice(0, 5);
    // A clock set back (a demo, a test) may come to the same day's time again.
    if (now < this.lastTick) this.absencesDone.clear();
    this.lastTick = now;
    for (const { npsn, jam } of await this.outbox.schoolsDueForAbsence(hhmm)) {
      if (this.absencesDone.get(npsn) === `${today} ${jam}`) continue;
      const school = await this.stores.forSchool(npsn).school();
      // Only during the school day: after the dismissal a missing check-in is the day's record, not news.
      if (hhmm >= school.jam_pulang_siswa_normal.slice(0, 5)) continue;
      await this.outbox.queueAbsences(npsn, today, jam, now);
      this.absencesDone.set(npsn, `${today} ${jam}`);
    }
  }

  private async send(notice: ClaimedNotice): Promise<void> {
    const facts = JSON.parse(notice.isi) as NoticeFacts;
    const sekolah = notice.nama_sekolah ?? "";
    const { subjek, teks } = noticeText(notice.peristiwa as NoticeEvent, facts, { nama: notice.nama_siswa ?? "", sekolah });
    const key = idempotencyKey(notice.kunci);
    // The facts of the event and the words; never a photo.
    const payload = {
      idempotency_key: key,
      peristiwa: notice.peristiwa,
      npsn: notice.npsn,
      sekolah,
      siswa: notice.nisn ? { nisn: notice.nisn, nama: notice.nama_siswa } : null,
      tanggal: facts.tanggal,
      waktu: facts.waktu ?? null,
      terlambat_detik: facts.terlambat_detik ?? null,
      tujuan: notice.alamat,
      teks,
    };
    const delivery = { key, subjek: `${sekolah}: ${subjek}`, teks, payload };
    if (notice.saluran === "email") await this.sendMail(notice.alamat, delivery);
    else await this.postWebhook(delivery);
  }

  private async sendMail(to: string, delivery: Delivery): Promise<void> {
    const { smtpUrl, mailFrom, sendTimeoutMs } = this.settings;
    if (!smtpUrl || !mailFrom) throw new Permanent("E-mail belum diatur di server sekolah");
    this.mail ??= nodemailer.createTransport({ url: smtpUrl, pool: true, maxConnections: 5, connectionTimeout: sendTimeoutMs, greetingTimeout: sendTimeoutMs, socketTimeout: sendTimeoutMs });
    try {
      await this.mail.sendMail({
        from: mailFrom,
        to,
        subject: delivery.subjek,
        text: `${delivery.teks}\n\nPesan otomatis dari server sekolah; pemberitahuan dapat diubah atau dihentikan di halaman orang tua.`,
        messageId: `<${delivery.key}@kavrosa>`,
        date: new Date(this.stores.clock.now()),
        headers: { "Idempotency-Key": delivery.key },
      });
    } catch (error) {
      const code = (error as { responseCode?: number }).responseCode;
      const text = `Server e-mail: ${code ? `${code} ` : ""}${(error as Error).message}`.slice(0, 300);
      throw code !== undefined && code >= 500 ? new Permanent(text) : new Error(text);
    }
  }

  private async postWebhook(delivery: Delivery): Promise<void> {
    const { webhookUrl, webhookSecret, sendTimeoutMs } = this.settings;
    if (!webhookUrl || !webhookSecret) throw new Permanent("Webhook belum diatur di server sekolah");
    const body = JSON.stringify(delivery.payload);
    let response: Response;
    try {
      response = await fetch(webhookUrl, {
        method: "POST",
        headers: { "content-type": "application/json", "idempotency-key": delivery.key, "x-kavrosa-signature": webhookSignature(webhookSecret, body) },
        body,
        redirect: "error",
        signal: AbortSignal.timeout(sendTimeoutMs),
      });
    } catch (error) {
      const name = (error as Error).name;
      throw new Error(name === "TimeoutError" ? `Webhook tidak menjawab dalam ${sendTimeoutMs / 1000} detik` : `Webhook tidak dapat dihubungi: ${((error as Error).cause as Error | undefined)?.message ?? (error as Error).message}`);
    }
    await response.arrayBuffer().catch(() => undefined);
    if (response.ok) return;
    const text = `Webhook menjawab ${response.status}`;
    // A refusal of this notice itself is not mended by trying again; a busy or broken gateway is.
    if (response.status >= 400 && response.status < 500 && ![408, 425, 429].includes(response.status)) throw new Permanent(text);
    throw new Error(text);
  }
}
