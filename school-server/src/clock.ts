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
