/*
 * Builds the notice settings from environment variables, throwing at the first malformed value.
 * Each group is read only when its leading variable is non-empty, so a sender address without an
 * SMTP URL, or a secret without a webhook URL, is ignored. Accepted values are collected first and
 * laid over the defaults last.
 */
import type { NoticeSettings } from "./sender.ts";
import { DEFAULT_NOTICE_SETTINGS } from "./sender.ts";
import { readQuietHours } from "./notices.ts";

/**
 * The settings of the parents' notices (SCHOOL_SERVER_NOTICE_SMTP_URL and the rest). The SMTP address and the webhook's secret are secrets:
 * no message repeats them.
 */
export function readNoticeSettings(env: NodeJS.ProcessEnv): Partial<NoticeSettings> {
  const settings: Partial<NoticeSettings> = {};
  const smtpUrl = env.SCHOOL_SERVER_NOTICE_SMTP_URL;
  if (smtpUrl) {
    if (!/^smtps?:\/\/./.test(smtpUrl)) throw new Error("SCHOOL_SERVER_NOTICE_SMTP_URL must be an smtp:// or smtps:// address");
    const from = env.SCHOOL_SERVER_NOTICE_MAIL_FROM;
    // The second alternative is anchored only at its end, which lets a display name stand before
    // the bracketed address.
    if (!from || !/^[^\s@<>]+@[^\s@<>]+$|<[^\s@<>]+@[^\s@<>]+>$/.test(from)) throw new Error("SCHOOL_SERVER_NOTICE_MAIL_FROM must be the sender's address (absen@sekolah.sch.id or Nama <absen@sekolah.sch.id>)");
    Object.assign(settings, { smtpUrl, mailFrom: from });
  }
  const webhookUrl = env.SCHOOL_SERVER_NOTICE_WEBHOOK_URL;
  if (webhookUrl) {
    if (!/^https?:\/\/./.test(webhookUrl)) throw new Error("SCHOOL_SERVER_NOTICE_WEBHOOK_URL must be an http:// or https:// address");
    const secret = env.SCHOOL_SERVER_NOTICE_WEBHOOK_SECRET ?? "";
    if (secret.length < 16) throw new Error("SCHOOL_SERVER_NOTICE_WEBHOOK_SECRET must be set, at least 16 characters, when a webhook is");
    Object.assign(settings, { webhookUrl, webhookSecret: secret });
  }
  if (env.SCHOOL_SERVER_NOTICE_QUIET_HOURS) settings.quiet = readQuietHours(env.SCHOOL_SERVER_NOTICE_QUIET_HOURS);
  const hours = env.SCHOOL_SERVER_NOTICE_RETRY_HOURS;
  if (hours) {
    // The digits test comes first because Number alone would also accept "1e2" or "2.5".
    if (!/^\d+$/.test(hours) || Number(hours) < 1 || Number(hours) > 168) throw new Error(`SCHOOL_SERVER_NOTICE_RETRY_HOURS must be a whole number from 1 to 168: ${hours}`);
    // Hours become milliseconds: 24 gives 86,400,000.
    settings.giveUpMs = Number(hours) * 3600_000;
  }
  const interval = env.SCHOOL_SERVER_NOTICE_INTERVAL_MS;
  if (interval) {
    if (!/^\d+$/.test(interval) || Number(interval) < 100 || Number(interval) > 600_000) throw new Error(`SCHOOL_SERVER_NOTICE_INTERVAL_MS must be a whole number from 100 to 600000: ${interval}`);
    settings.loopMs = Number(interval);
  }
  // Unset variables leave no key in settings, so their defaults survive the spread; a key holding
  // undefined would overwrite one.
  return { ...DEFAULT_NOTICE_SETTINGS, ...settings };
}
