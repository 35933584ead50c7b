import type { Browser, BrowserContext, Page } from 'playwright-core';

/** A fresh phone-sized device: its own storage, cache and cookies. */
export function newPhone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    timezoneId: 'Asia/Jakarta',
    locale: 'id-ID',
  });
}

/** Runs `work` on a new page of `context`; on a failure, keeps a screenshot of the page in `shot`. */
export async function onPage<T>(context: BrowserContext, shot: string, work: (page: Page) => Promise<T>): Promise<T> {
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  try {
    return await work(page);
  } catch (error) {
    await page.screenshot({ path: shot }).catch(() => undefined);
    throw new Error(`${(error as Error).message.split('\n')[0]} (screenshot: ${shot})`);
  }
}
