import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** One response as it came over the wire: its address (no query) and its bytes, headers included. */
export type WireItem = { url: string; bytes: number };

/** The slow device of the throttled figures: CPU 4 times slower, 10 Mbit/s each way, 40 ms round trip. */
export const lowEndPhone = { cpuRate: 4, latencyMs: 40, bytesPerSecond: 10_000_000 / 8 };

/**
 * Counts the bytes a page receives over the network (Chromium's encoded lengths: compressed
 * bodies and headers), from `start()` on; `items()` gives them by response.
 */
export class WireCounter {
  private readonly received = new Map<string, WireItem>();
  private counting = false;

  private constructor(readonly session: CDPSession) {}

  static async attach(context: BrowserContext, page: Page, throttled = false): Promise<WireCounter> {
    const session = await context.newCDPSession(page);
    const counter = new WireCounter(session);
    await session.send('Network.enable');
    session.on('Network.responseReceived', (event) => {
      if (!counter.counting) return;
      const url = event.response.url.split('?')[0]!;
      counter.received.set(event.requestId, { url, bytes: counter.received.get(event.requestId)?.bytes ?? 0 });
    });
    session.on('Network.dataReceived', (event) => {
      const item = counter.received.get(event.requestId);
      if (counter.counting && item) item.bytes += event.encodedDataLength;
    });
    session.on('Network.loadingFinished', (event) => {
      const item = counter.received.get(event.requestId);
      // The whole response's length, headers included, replaces the running count.
      if (counter.counting && item) item.bytes = Math.max(item.bytes, event.encodedDataLength);
    });
    if (throttled) {
      await session.send('Emulation.setCPUThrottlingRate', { rate: lowEndPhone.cpuRate });
      await session.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: lowEndPhone.latencyMs,
        downloadThroughput: lowEndPhone.bytesPerSecond,
        uploadThroughput: lowEndPhone.bytesPerSecond,
      });
    }
    return counter;
  }

  start(): void {
    this.received.clear();
    this.counting = true;
  }

  /** Stops counting and gives what came, largest first. */
  stop(): WireItem[] {
    this.counting = false;
    return [...this.received.values()].filter((item) => item.bytes > 0).sort((a, b) => b.bytes - a.bytes);
  }
}

export const totalBytes = (items: WireItem[]) => items.reduce((sum, item) => sum + item.bytes, 0);
