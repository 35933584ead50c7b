import type { Browser } from 'playwright-core';

import { marksDone, recordMarks } from './pageMarks';
import { newPhone, onPage } from './phone';
import type { SchoolServer } from './schoolServer';
import { WireCounter, type WireItem } from './wire';

/**
 * The bytes that come over the wire from a student's press on "Login" until the attendance home
 * answers input (its caption drawn and clickable), on a freshly seeded server in a fresh device.
 */
export async function measureSignInBytes(browser: Browser, webUrl: string, server: SchoolServer, now: string, shot: string): Promise<WireItem[]> {
  await server.reset(now);
  const context = await newPhone(browser);
  try {
    await recordMarks(context, { texts: { home: 'Tekan Tombol untuk Absen Masuk' }, click: ['home'], until: ['home:answered'] });
    return await onPage(context, shot, async (page) => {
      const wire = await WireCounter.attach(context, page);
      await page.goto(new URL('/login', webUrl).toString());
      await page.getByLabel('NISN', { exact: true }).fill(server.accounts.student);
      await page.getByLabel('Password', { exact: true }).fill(server.accounts.password);
      const login = page.getByRole('button', { name: 'Login', exact: true });
      await login.waitFor({ state: 'visible' });
      // Whatever the sign-in screen itself still loads is not the sign-in's.
      await page.waitForLoadState('networkidle');
      const done = marksDone(page);
      wire.start();
      await login.click();
      await done;
      return await wire.finish();
    });
  } finally {
    await context.close();
  }
}
