/**
 * Collects, per test, the console errors a screen must never produce: React's render errors,
 * key clashes and the like. act() warnings are left out: a real server's answers arrive outside
 * act. Unhandled rejections need no watch: jest fails the test that raised one.
 */
export function watchReactErrors(): { lines: string[] } {
  const seen = { lines: [] as string[] };
  beforeEach(() => {
    seen.lines = [];
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      const line = args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' ');
      if (/not wrapped in act\(/.test(line)) return;
      seen.lines.push(line.slice(0, 400));
    });
  });
  return seen;
}
