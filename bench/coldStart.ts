import type { Browser } from 'playwright-core';

import { marksDone, recordMarks } from './pageMarks';
import { newPhone } from './phone';
import { totalBytes, WireCounter, type WireItem } from './wire';

/** A site to load and the whole text of an element of its first screen. */
export type ColdStartSite = { url: string; firstScreenText: string; throttled?: boolean };

export type ColdStartSamples = { drawn: number[]; answered: number[]; bytes: number[]; items: WireItem[] };

async function loadOnce(browser: Browser, site: ColdStartSite) {
  const context = await newPhone(browser);
  try {
    await recordMarks(context, { texts: { screen: site.firstScreenText }, click: ['screen'], until: ['screen:answered'] });
    const page = await context.newPage();
    const wire = await WireCounter.attach(context, page, site.throttled);
    const done = marksDone(page, 60_000);
    wire.start();
    await page.goto(site.url, { waitUntil: 'commit' });
    const marks = await done;
    const items = await wire.finish();
    return { drawn: marks['screen:drawn']!, answered: marks['screen:answered']!, items };
  } finally {
    await context.close();
  }
}

/**
 * Fresh page loads of each site, taken in turn (app, peer, app, ...) so that a slower moment
 * of the machine weighs on both alike; one load of each first warms the browser and is dropped.
 * Each load also counts the bytes that came over the wire until its first screen answered.
 */
export async function measureColdStarts(
  browser: Browser,
  sites: Record<string, ColdStartSite>,
  runs: number,
): Promise<Record<string, ColdStartSamples>> {
  const samples: Record<string, ColdStartSamples> = {};
  for (const name of Object.keys(sites)) samples[name] = { drawn: [], answered: [], bytes: [], items: [] };
  for (let round = 0; round <= runs; round++) {
    for (const [name, site] of Object.entries(sites)) {
      const load = await loadOnce(browser, site);
      if (round === 0) continue;
      samples[name]!.drawn.push(load.drawn);
      samples[name]!.answered.push(load.answered);
      samples[name]!.bytes.push(totalBytes(load.items));
      samples[name]!.items = load.items;
    }
  }
  return samples;
}
