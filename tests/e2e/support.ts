// What the browser flows use: phone pages pinned to the school server's clock, the server's
// test controls, sign-ins, pull-to-refresh, the camera's file chooser and the app's alerts.
// The addresses come from tests/e2e/run.ts, which starts everything.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { after, afterEach } from 'node:test';
import { chromium, type Browser, type BrowserContext, type FileChooser, type Locator, type Page } from 'playwright-core';

import { repoRoot, type DemoAccounts } from '../../scripts/schoolServer';

function setting(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the flows through tests/e2e/run.ts`);
  return value;
}

/** The web app, the school server, the harness's control and the stand-in web sites. */
export const webUrl = setting('E2E_WEB_URL', process.env.E2E_WEB_URL);
export const serverUrl = setting('E2E_SERVER_URL', process.env.E2E_SERVER_URL);
const controlUrl = setting('E2E_CONTROL_URL', process.env.E2E_CONTROL_URL);
export const sitesUrl = setting('E2E_SITES_URL', process.env.E2E_SITES_URL);
/** The test's school day, a Tuesday of the current month (YYYY-MM-DD, WIB). */
export const schoolDay = setting('E2E_SCHOOL_DAY', process.env.E2E_SCHOOL_DAY);
/** The demo sign-ins as the school server printed them, with their password. */
export const demo: DemoAccounts = JSON.parse(setting('E2E_DEMO', process.env.E2E_DEMO));

/** How long a flow waits for something to show before it fails. */
export const waitMs = 20_000;

/** The instant of a WIB time of day (HH:MM or HH:MM:SS) on the school day, or on `day`. */
export function wibTime(time: string, day = schoolDay): string {
  const full = time.length === 5 ? `${time}:00` : time;
  return new Date(`${day}T${full}+07:00`).toISOString();
}

/** A file under tests/e2e/fixtures. */
export function fixture(name: string): string {
  return resolve(__dirname, 'fixtures', name);
}

/** Chromium: CHROMIUM_PATH, else the first chromium (or Chrome) on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const folder of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) {
      try {
        accessSync(join(folder, name), constants.X_OK);
        return join(folder, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium on PATH: install it (bash scripts/ensure-chromium.sh) or set CHROMIUM_PATH');
}

let browser: Browser | undefined;
const contexts = new Set<BrowserContext>();

// Every test starts on fresh devices: its pages close when it ends, the browser after the file.
afterEach(async () => {
  await Promise.all([...contexts].map((context) => context.close()));
});
after(async () => {
  await browser?.close();
});

async function control(path: string, body?: object): Promise<unknown> {
  const response = await fetch(path, {
    method: 'POST',
    headers: body ? { 'Content-Type': 'application/json' } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = (await response.json()) as { errors?: string };
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${answer.errors ?? JSON.stringify(answer)}`);
  return answer;
}

/** The school server's clock now, as an instant: its root shows it in WIB digits marked Z. */
async function serverNow(): Promise<Date> {
  const body = (await (await fetch(serverUrl)).json()) as { time: string };
  return new Date(Date.parse(body.time) - 7 * 3600_000);
}

/** Moves the school server's clock, and every open page's clock with it. */
export async function setServerClock(instant: string): Promise<void> {
  await control(`${serverUrl}/__test__/clock`, { now: instant });
  await Promise.all([...contexts].map((context) => context.clock.setSystemTime(new Date(instant))));
}

/**
 * Starts from a known state: the clock at `at` (the school day at 06:50 WIB unless told), and
 * the demo school seeded again for that day, with no sessions, records of today or photos.
 */
export async function resetServer(at = wibTime('06:50')): Promise<void> {
  await setServerClock(at);
  await control(`${serverUrl}/__test__/reset`, {});
}

/** Stops the school server (the app then finds it unreachable); startServer brings it back. */
export async function stopServer(): Promise<void> {
  await control(`${controlUrl}/school-server/stop`);
}

/** Starts the stopped school server again, with its records and its clock running on. */
export async function startServer(): Promise<void> {
  await control(`${controlUrl}/school-server/start`);
}

/** A phone's window, and a laptop's: the app is checked at both. */
export const phoneViewport = { width: 390, height: 844 };
export const laptopViewport = { width: 1366, height: 768 };

/**
 * A new phone-sized page (or one of `viewport`) with its own storage (a fresh device): Chromium from CHROMIUM_PATH
 * or PATH, time zone Asia/Jakarta, and the page's clock pinned to the school server's clock.
 */
export async function newPhonePage(viewport: { width: number; height: number } = phoneViewport): Promise<Page> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
  });
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    hasTouch: false,
    timezoneId: 'Asia/Jakarta',
    locale: 'id-ID',
  });
  await context.clock.install({ time: await serverNow() });
  contexts.add(context);
  context.once('close', () => contexts.delete(context));
  const page = await context.newPage();
  page.setDefaultTimeout(waitMs);
  page.on('pageerror', (error) => console.error(`# page error: ${error.message}`));
  return page;
}

/** Opens a path of the web app, e.g. "/" or "/login". */
export async function open(page: Page, path: string): Promise<void> {
  await page.goto(new URL(path, webUrl).toString());
}

const failureFolder = resolve(__dirname, '..', '..', '.tmp', 'e2e-failures');

/** Fails with what the page shows and a screenshot of it, so a broken flow explains itself. */
async function failWithPage(page: Page, what: string, cause: unknown): Promise<never> {
  mkdirSync(failureFolder, { recursive: true });
  const shot = resolve(failureFolder, `${Date.now()}-${what.replace(/[^\w]+/g, '-').slice(0, 60)}.png`);
  await page.screenshot({ path: shot }).catch(() => undefined);
  const shown = await page
    .locator('body')
    .innerText({ timeout: 1000 })
    .catch(() => '(unreadable)');
  const reason = cause instanceof Error ? cause.message.split('\n')[0] : String(cause);
  throw new Error(`${what}\n  page ${page.url()}\n  ${reason}\n  screenshot ${shot}\n  it shows:\n${shown.slice(0, 1500)}`);
}

/** Waits until the locator is visible. */
export async function expectVisible(page: Page, locator: Locator, what: string): Promise<Locator> {
  try {
    await locator.first().waitFor({ state: 'visible' });
  } catch (error) {
    await failWithPage(page, `Expected to see ${what}`, error);
  }
  return locator.first();
}

function shownAs(text: string | RegExp): string {
  return typeof text === 'string' ? JSON.stringify(text) : String(text);
}

/** Waits until the text shows: a text is matched exactly as a whole element, a RegExp anywhere. */
export async function expectText(page: Page, text: string | RegExp): Promise<Locator> {
  return expectVisible(page, page.getByText(text, { exact: true }), `the text ${shownAs(text)}`);
}

/** Waits until nothing with the text is visible. */
export async function expectNoText(page: Page, text: string | RegExp): Promise<void> {
  const locator = page.getByText(text, { exact: true });
  try {
    await locator.first().waitFor({ state: 'hidden' });
  } catch (error) {
    await failWithPage(page, `Expected not to see the text ${shownAs(text)}`, error);
  }
}

/** Waits until the page's path is `path`. */
export async function expectPath(page: Page, path: string): Promise<void> {
  try {
    await page.waitForURL((url) => url.pathname === path);
  } catch (error) {
    await failWithPage(page, `Expected to be at ${path}`, error);
  }
}

/** A text field of the app's forms, by its label. */
export function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true });
}

/** A button, by its accessible name. */
export function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: typeof name === 'string' });
}

async function signIn(page: Page, path: string, identity: { label: string; value: string }, password: string, home: string) {
  await open(page, path);
  await expectVisible(page, field(page, identity.label), `the field "${identity.label}"`);
  await field(page, identity.label).fill(identity.value);
  await field(page, 'Password').fill(password);
  await button(page, 'Login').click();
  await expectPath(page, home);
}

/** Signs a student in through "/login" and waits for the attendance home at "/". */
export async function signInStudent(page: Page, nisn: string, password = demo.password): Promise<void> {
  await signIn(page, '/login', { label: 'NISN', value: nisn }, password, '/');
}

/** Signs a teacher in through "/loginguru" with a NIP or NUPTK and waits for the roster. */
export async function signInTeacher(page: Page, nip: string, password = demo.password): Promise<void> {
  // The route group does not show in the address: "/(tabguru)/absen" is "/absen".
  await signIn(page, '/loginguru', { label: 'NIP/NUPTK', value: nip }, password, '/absen');
}

/**
 * Pulls the screen's scroll view down at its top with the mouse, as a finger would, which the
 * web form of pull-to-refresh (components/RefreshScrollView.web.tsx) answers with a refresh.
 * `from` is where the drag starts: a point inside the scroll view near its top.
 */
export async function pullToRefresh(page: Page, from: { x: number; y: number } = { x: 195, y: 300 }): Promise<void> {
  // A drag that lands while a dialog is still leaving does not reach the scroll view: the
  // indicator shows once the drag is far enough, so drag again until it does.
  for (let attempt = 1; ; attempt++) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let step = 1; step <= 8; step++) await page.mouse.move(from.x, from.y + step * 20);
    // The indicator is drawn on the render after the drag's last move: on a busy machine that takes a while.
    const pulled = await page
      .getByTestId('refresh-indicator')
      .first()
      .waitFor({ state: 'visible', timeout: 5000 })
      .then(
        () => true,
        () => false,
      );
    await page.mouse.up();
    if (pulled) return;
    if (attempt === 3) throw new Error('The drag did not pull the screen to refresh');
    await page.waitForTimeout(200);
  }
}

/**
 * Runs `action` (a press that opens the camera or the photo library) and returns the file chooser
 * it opens. Playwright starts catching file choosers when the first listener is added, but does not
 * wait for the browser to take that up; a chooser opened before then is cancelled at once, as a
 * headless browser cancels every chooser nobody catches. A round trip to the page lets the browser
 * take it up first: without it, a key pressed at once (no locator's checks before it) was now and
 * then lost to a cancelled chooser.
 */
export async function fileChooserOpenedBy(page: Page, action: () => Promise<unknown>): Promise<FileChooser> {
  const opened = page.waitForEvent('filechooser');
  const [chooser] = await Promise.all([
    opened,
    (async () => {
      await page.evaluate(() => undefined);
      await action();
    })(),
  ]);
  return chooser;
}

/**
 * Runs `action` (a press that opens the camera or the photo library) and answers the file
 * chooser it opens with `file`, as the user taking or picking that photo.
 */
export async function answerFileChooser(page: Page, action: () => Promise<unknown>, file = fixture('student.jpg')): Promise<void> {
  const chooser = await fileChooserOpenedBy(page, action);
  await chooser.setFiles(file);
}

/** The app's alert dialog on the web (components/AppAlert.tsx). */
export function alertDialog(page: Page): Locator {
  return page.getByTestId('app-alert');
}

/**
 * Waits for the alert titled `title` and checks its message: a text must be the whole
 * message, a RegExp must match it. Returns the message shown.
 */
export async function expectAlert(page: Page, title: string, message?: string | RegExp): Promise<string> {
  const dialog = page.getByRole('alertdialog', { name: title, exact: true });
  await expectVisible(page, dialog, `an alert titled "${title}"`);
  // Its texts, leaving out the buttons' labels: the title first, then the message if any.
  const texts = await dialog.first().locator('[dir="auto"]:not([role="button"] [dir="auto"])').allInnerTexts();
  const shown = texts[1] ?? '';
  const fits = message === undefined || (typeof message === 'string' ? shown === message : message.test(shown));
  if (!fits) await failWithPage(page, `Expected the alert "${title}" to say ${shownAs(message!)}, not ${JSON.stringify(shown)}`, 'message differs');
  return shown;
}

/** Presses a button of the alert that is showing, and waits until that alert has gone. */
export async function pressAlertButton(page: Page, text: string): Promise<void> {
  const dialog = alertDialog(page).first();
  const title = await dialog.getAttribute('aria-label');
  await dialog.getByRole('button', { name: text, exact: true }).click();
  // The next alert in the queue may take its place at once, under the same title.
  if (title) {
    await page
      .getByRole('alertdialog', { name: title, exact: true })
      .first()
      .waitFor({ state: 'hidden', timeout: 1000 })
      .catch(() => undefined);
  }
}

/** A tab of the floating tab bar: a button named by its title. */
export function tabButton(page: Page, title: string): Locator {
  return page.getByRole('navigation', { name: 'Menu', exact: true }).getByRole('button', { name: title, exact: true });
}

/** Switches the floating tab bar to a tab, by its title. */
export async function switchTab(page: Page, title: string): Promise<void> {
  await tabButton(page, title).click();
}

/**
 * Colour pairs that the app's look fixes by their hex codes although their contrast is below
 * what axe asks (foreground on background, as axe writes them): its contrast check lets exactly
 * these pass. Colours the app names only by a word are chosen to pass (components/wordColors.ts).
 */
export const fixedColourPairs: { fg: string; bg: string; where: string }[] = [
  { fg: '#0066ff', bg: '#f2f5fc', where: 'the focused tab on the tab bar' },
  { fg: '#ff8800', bg: '#ffffff', where: "the roster's late check-in times" },
  { fg: '#339900', bg: '#fafafa', where: 'the month figure "Kehadiran"' },
  { fg: '#ff9966', bg: '#fafafa', where: 'the month figure "Terlambat"' },
  { fg: '#ffcc00', bg: '#fafafa', where: 'the month figure "Ijin"' },
  { fg: '#99cc33', bg: '#fafafa', where: 'the month figure "Sakit"' },
];

type AxeNode = { target: unknown[]; failureSummary?: string; any: { id: string; data?: { fgColor?: string; bgColor?: string } }[] };

/** Whether a contrast finding is one of the fixed colour pairs. */
function isFixedPair(node: AxeNode): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  return fixedColourPairs.some((pair) => pair.fg === data?.fgColor && pair.bg === data?.bgColor);
}

/** Runs axe-core on the page as it stands: no finding of impact "serious" or "critical" may remain. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const { default: AxeBuilder } = await import('@axe-core/playwright');
  const results = await new AxeBuilder({ page }).analyze();
  const faults = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      ...violation,
      nodes: violation.id === 'color-contrast' ? violation.nodes.filter((node) => !isFixedPair(node as AxeNode)) : violation.nodes,
    }))
    .filter((violation) => violation.nodes.length > 0);
  if (faults.length === 0) return;
  const report = faults
    .map((fault) => {
      const nodes = fault.nodes.map((node) => `    ${JSON.stringify(node.target)}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300)}`);
      return `  ${fault.id} (${fault.impact}): ${fault.help}\n${nodes.join('\n')}`;
    })
    .join('\n');
  await failWithPage(page, `Accessibility faults on ${where}:\n${report}`, `accessibility ${where}`);
}

/** The school server's data folder, for the operator command that runs on the server's machine. */
export const serverDataDir = setting('E2E_SERVER_DATA', process.env.E2E_SERVER_DATA);

/**
 * Runs `npm --prefix school-server run operator -- <args>` on the running server's data folder
 * (as on the server's machine) and returns what it printed.
 */
export function operatorCommand(args: string[], dataDir = serverDataDir): string {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'school-server', 'src', 'operatorCommand.ts'), ...args], {
    cwd: join(repoRoot, 'school-server'),
    env: { ...process.env, SCHOOL_SERVER_DATA: dataDir },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`operator ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

/** Adds an operator of the demo school with the command; returns its one-time password. */
export function addOperator(nama: string): string {
  const printed = operatorCommand(['add', '--npsn', demoNpsn, '--nama', nama]);
  return /first sign-in\): (\S+)/.exec(printed)![1];
}

/** The demo school's NPSN (the school server's default). */
export const demoNpsn = '20512345';
