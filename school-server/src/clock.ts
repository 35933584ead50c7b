// Instants the clock accepts: far enough either way for any school year, and safe to write as ISO text.
const EARLIEST_MS = Date.UTC(2000, 0, 1);
const LATEST_MS = Date.UTC(2100, 0, 1);

/** Whether an instant (ms) is a time the clock can be set to. */
export function isClockInstant(instantMs: number): boolean {
  return Number.isFinite(instantMs) && instantMs >= EARLIEST_MS && instantMs < LATEST_MS;
}

/** The server's clock: starts at a chosen instant (or the real time) and runs on from there. */
export class Clock {
  private baseInstantMs: number;
  private baseMonotonicMs: number;

  constructor(startInstantMs: number = Date.now()) {
    this.baseInstantMs = startInstantMs;
    this.baseMonotonicMs = performance.now();
  }

  now(): number {
    return Math.floor(this.baseInstantMs + (performance.now() - this.baseMonotonicMs));
  }

  set(instantMs: number): void {
    this.baseInstantMs = instantMs;
    this.baseMonotonicMs = performance.now();
  }
}
