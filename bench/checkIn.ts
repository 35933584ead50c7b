import type { Browser } from 'playwright-core';

import { marksDone, recordMarks } from './pageMarks';
import { newPhone, onPage } from './phone';
import type { SchoolServer } from './schoolServer';

export type CheckInSample = {
  /** From the photo handed over until the upload is sent: the picker's reading and the form. */
  beforeUploadMs: number;
  /** From the upload sent until its answer arrived (network and server). */
  uploadMs: number;
  /** From the answer until "Berhasil" is drawn. */
  afterAnswerMs: number;
  /** From the photo handed to the file chooser until "Berhasil" is drawn. */
  totalMs: number;
  /** The server's own time for the upload (its CORS preflight included). */
  serverMs: number;
  /** What is left: the app's own cost. */
  ownMs: number;
};

const uploadPath = '/api/v1/absen/create';

/** One check-in of the demo student on a freshly seeded server, in a fresh device. */
async function checkInOnce(
  browser: Browser,
  webUrl: string,
  server: SchoolServer,
  now: string,
  photo: string,
  shot: string,
): Promise<CheckInSample> {
  await server.reset(now);
  const context = await newPhone(browser);
  try {
    await recordMarks(context, {
      texts: { berhasil: 'Berhasil' },
      after: { berhasil: 'photo' },
      fileHandedOver: 'photo',
      fetches: { upload: uploadPath },
      until: ['photo', 'upload:sent', 'upload', 'berhasil:drawn'],
    });
    return await onPage(context, shot, async (page) => {
    await page.goto(new URL('/login', webUrl).toString());
    await page.getByLabel('NISN', { exact: true }).fill(server.accounts.student);
    await page.getByLabel('Password', { exact: true }).fill(server.accounts.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const button = page.getByRole('button', { name: 'Absen Masuk', exact: true });
    await button.waitFor({ state: 'visible' });
    await server.takeTimings();

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
    const done = marksDone(page);
    await chooser.setFiles(photo);
    const marks = await done;
    // The answer's own requests are done once "Berhasil" shows; the reload after it may still run.
    const timings = (await server.takeTimings()).filter((timing) => timing.url.startsWith(uploadPath));
    const upload = timings.find((timing) => timing.method === 'POST');
    if (!upload || upload.status !== 200) {
      throw new Error(`the check-in upload was not accepted: ${JSON.stringify(timings)}`);
    }
    const totalMs = marks['berhasil:drawn']! - marks.photo!;
    const serverMs = timings.reduce((sum, timing) => sum + timing.ms, 0);
    return {
      beforeUploadMs: marks['upload:sent']! - marks.photo!,
      uploadMs: marks.upload! - marks['upload:sent']!,
      afterAnswerMs: marks['berhasil:drawn']! - marks.upload!,
      totalMs,
      serverMs,
      ownMs: totalMs - serverMs,
    };
    });
  } finally {
    await context.close();
  }
}

/** `runs` check-ins, each after a reset of the server to `now` (a school day morning). */
export async function measureCheckIns(
  browser: Browser,
  webUrl: string,
  server: SchoolServer,
  now: string,
  photo: string,
  runs: number,
  shot: string,
): Promise<CheckInSample[]> {
  const samples: CheckInSample[] = [];
  // The first one warms the browser and the server and is dropped.
  for (let round = 0; round <= runs; round++) {
    const sample = await checkInOnce(browser, webUrl, server, now, photo, shot);
    if (round > 0) samples.push(sample);
  }
  return samples;
}
