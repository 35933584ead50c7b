import type { Browser } from 'playwright-core';

import { marksDone, recordMarks } from './pageMarks';
import { newPhone } from './phone';

/** A site to load and the whole text of an element of its first screen. */
export type ColdStartSite = { url: string; firstScreenText: string };

export type ColdStartSamples = { drawn: number[]; answered: number[] };

async function loadOnce(browser: Browser, site: ColdStartSite): Promise<{ drawn: number; answered: number }> {
  const context = await newPhone(browser);
  try {
    await recordMarks(context, { texts: { screen: site.firstScreenText }, click: ['screen'], until: ['screen:answered'] });
    const page = await context.newPage();
    const done = marksDone(page);
    await page.goto(site.url, { waitUntil: 'commit' });
    const marks = await done;
    return { drawn: marks['screen:drawn']!, answered: marks['screen:answered']! };
  } finally {
    await context.close();
  }
}

/**
 * Fresh page loads of each site, taken in turn (app, peer, app, ...) so that a slower moment
 * of the machine weighs on both alike; one load of each first warms the browser and is dropped.
 */
export async function measureColdStarts(
  browser: Browser,
  sites: Record<string, ColdStartSite>,
  runs: number,
): Promise<Record<string, ColdStartSamples>> {
  const samples: Record<string, ColdStartSamples> = {};
  for (const name of Object.keys(sites)) samples[name] = { drawn: [], answered: [] };
  for (let round = 0; round <= runs; round++) {
    for (const [name, site] of Object.entries(sites)) {
      const load = await loadOnce(browser, site);
      if (round === 0) continue;
      samples[name]!.drawn.push(load.drawn);
      samples[name]!.answered.push(load.answered);
    }
  }
  return samples;
}
