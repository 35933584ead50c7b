import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** One response as it came over the wire: its address (no query) and its bytes, headers included. */
export type WireItem = { url: string; bytes: number };

/** The slow device of the throttled figures: CPU 4 times slower, 10 Mbit/s each way, 40 ms round trip. */
export const lowEndPhone = { cpuRate: 4, latencyMs: 40, bytesPerSecond: 10_000_000 / 8 };

/**
 * Counts the bytes of what a page asks for over the network (Chromium's encoded lengths:
 * compressed bodies and headers) between `start()` and `finish()`, by response. A request sent
 * before `finish()` counts whole, though its last bytes come after: the page asked for it for
 * what it was doing then, as a first screen asks for its icon font.
 */
export class WireCounter {
  private readonly requested = new Set<string>();
  private readonly received = new Map<string, WireItem>();
  private readonly settled = new Set<string>();
  private counting = false;
  private accepting = false;
  private onSettled = () => {};

  private constructor(readonly session: CDPSession) {}

  static async attach(context: BrowserContext, page: Page, throttled = false): Promise<WireCounter> {
    const session = await context.newCDPSession(page);
    const counter = new WireCounter(session);
    await session.send('Network.enable');
    session.on('Network.requestWillBeSent', (event) => {
      if (counter.accepting) counter.requested.add(event.requestId);
    });
    session.on('Network.responseReceived', (event) => {
      if (!counter.counting || !counter.requested.has(event.requestId)) return;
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
      counter.settle(event.requestId);
    });
    session.on('Network.loadingFailed', (event) => counter.settle(event.requestId));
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

  private settle(requestId: string) {
    if (!this.requested.has(requestId)) return;
    this.settled.add(requestId);
    this.onSettled();
  }

  start(): void {
    this.requested.clear();
    this.received.clear();
    this.settled.clear();
    this.counting = true;
    this.accepting = true;
  }

  /**
   * Takes no new requests, waits (up to `waitMs`) for those already sent to end, and gives what
   * came, largest first.
   */
  async finish(waitMs = 15_000): Promise<WireItem[]> {
    this.accepting = false;
    await new Promise<void>((done) => {
      const timer = setTimeout(done, waitMs);
      this.onSettled = () => {
        if (this.settled.size < this.requested.size) return;
        clearTimeout(timer);
        done();
      };
      this.onSettled();
    });
    this.counting = false;
    return [...this.received.values()].filter((item) => item.bytes > 0).sort((a, b) => b.bytes - a.bytes);
  }
}

export const totalBytes = (items: WireItem[]) => items.reduce((sum, item) => sum + item.bytes, 0);
