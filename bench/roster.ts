/*
 * Measures in a real browser how long the page takes to draw a full class roster once its data has
 * arrived. Each round signs a teacher in on a new device, while the roster request is answered
 * inside the browser with a made-up class, so the school server's speed and data stay out of the
 * figure. The page marks time the span from that answer to the last pupil's row, and a failed
 * round rejects the whole measurement.
 */
import type { Browser, Route } from 'playwright-core';

import { marksDone, recordMarks } from './pageMarks';
import { newPhone, onPage } from './phone';
import type { SchoolServer } from './schoolServer';

export const rosterSize = 40;
const rosterPath = '/api/v1/guru/absen/kelas/';
/**
 * Index 0 gives "Siswa Uji 01" and 39 gives "Siswa Uji 40"; the rows and the awaited last-row text
 * must both come from here, as the mark matches the whole text.
 */
const name = (index: number) => `Siswa Uji ${String(index + 1).padStart(2, '0')}`;

/**
 * A class of `rosterSize` on a day of `date`: most checked in (some late, a few gone home),
 * some not yet, so every kind of action cell is drawn.
 */
export function rosterAnswer(date: string) {
  const siswa = Array.from({ length: rosterSize }, (_, index) => {
    // Indexes 7, 15, 23, 31 and 39 have not checked in, so the awaited last row is one of these.
    const checkedIn = index % 8 !== 7;
    // Index 35 gives 2160 seconds, hence 07:36:00; a class larger than 60 would reach minute 61,
    // which is no valid time.
    const late = index % 5 === 0 ? 60 * (index + 1) : 0;
    const minutes = String(Math.floor(late / 60)).padStart(2, '0');
    const seconds = String(late % 60).padStart(2, '0');
    return {
      id_siswa: 1000 + index,
      nisn: String(9_000_000_000 + index).padStart(10, '0'),
      nama_siswa: name(index),
      tgl_absen_masuk: checkedIn ? `${date}T07:${minutes}:${seconds}.000Z` : '',
      tgl_absen_pulang: checkedIn && index % 6 === 0 ? `${date}T15:01:00.000Z` : '',
      status_absen_masuk: checkedIn ? 'masuk' : '',
      guru: '',
      terlambat_detik: late,
      terlambat_menit: Math.floor(late / 60),
      status_login: index % 3 === 0 ? 'sudah' : 'belum',
    };
  });
  return {
    data: {
      id_kelas: 1,
      nama_kelas: 'X TKJ 1',
      nama_walikelas: 'Sri Wahyuningsih, S.Pd.',
      id_walas: 1,
      jam_pulang_cepat: '',
      tgl_jam_pulang_cepat: '',
      tanggal: date,
      siswa,
    },
  };
}

/** Answers the roster request (and its preflight) with the class of `rosterSize`. */
async function answerRoster(route: Route) {
  const request = route.request();
  const cors = {
    'access-control-allow-origin': request.headers().origin ?? '*',
    'access-control-allow-headers': 'authorization, content-type',
  };
  // A browser that sends a preflight holds back the real request until this is answered.
  if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
  const date = new URL(request.url()).searchParams.get('date') ?? '2026-01-20';
  await route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: JSON.stringify(rosterAnswer(date)) });
}

/** One teacher sign-in that lands on the roster; answers the answer-to-last-row time. */
async function rosterOnce(browser: Browser, webUrl: string, server: SchoolServer, shot: string): Promise<number> {
  const context = await newPhone(browser);
  try {
    await recordMarks(context, {
      texts: { lastRow: name(rosterSize - 1) },
      after: { lastRow: 'answer' },
      fetches: { answer: rosterPath },
      until: ['answer', 'lastRow:drawn'],
    });
    // Must be in place before the sign-in, which triggers the roster request.
    await context.route(`**${rosterPath}**`, answerRoster);
    return await onPage(context, shot, async (page) => {
    await page.goto(new URL('/loginguru', webUrl).toString());
    await page.getByLabel('NIP/NUPTK', { exact: true }).fill(server.accounts.homeroomTeacher);
    await page.getByLabel('Password', { exact: true }).fill(server.accounts.password);
    // Listening starts before the click, or a quick finish could go unheard.
    const done = marksDone(page);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const marks = await done;
    return marks['lastRow:drawn']! - marks.answer!;
    });
  } finally {
    await context.close();
  }
}

/** `runs` first draws of the roster, after one dropped warm-up. */
export async function measureRosters(
  browser: Browser,
  webUrl: string,
  server: SchoolServer,
  runs: number,
  shot: string,
): Promise<number[]> {
  const samples: number[] = [];
  for (let round = 0; round <= runs; round++) {
    const sample = await rosterOnce(browser, webUrl, server, shot);
    if (round > 0) samples.push(sample);
  }
  return samples;
}
