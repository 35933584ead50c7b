/*
 * Follows a parent from the printed code to the child's attendance, with the operator and the
 * parent on separate pages and the student acting through the API. The order carries the test: the
 * operator prints the code, the parent signs in with it, the server clock moves to 07:05 and the
 * check-in is made, and at the end new codes close the parent's session. The server is reset once
 * at the start, so every later step builds on the state left by the one before.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  addOperator,
  button,
  demo,
  demoNpsn,
  expectAccessible,
  expectText,
  expectVisible,
  field,
  fixture,
  newPhonePage,
  resetServer,
  serverUrl,
  setServerClock,
  wibTime,
} from '../support';

const NEW_PASSWORD = 'sandi-operator-baru';

/** The demo school's operator, signed in for the first time and with the one-time password changed. */
async function operatorSignedIn(page: Page): Promise<void> {
  const oneTime = addOperator('Operator Ortu');
  await page.goto(`${serverUrl}/operator/masuk`);
  await field(page, 'NPSN sekolah').fill(demoNpsn);
  await field(page, 'Nama pengguna').fill('Operator Ortu');
  await field(page, 'Kata sandi').fill(oneTime);
  await button(page, 'Masuk').click();
  await field(page, 'Kata sandi sekali pakai').fill(oneTime);
  await field(page, 'Kata sandi baru').fill(NEW_PASSWORD);
  await field(page, 'Ulangi kata sandi baru').fill(NEW_PASSWORD);
  await button(page, 'Simpan kata sandi').click();
  await expectText(page, 'Kata sandi sudah diganti.');
}

/** The student checks in through the school server's API, as the app does, with the fixture photo. */
async function checkInThroughApi(nisn: string): Promise<void> {
  const login = await fetch(`${serverUrl}/api/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ nisn, password: demo.password }) });
  // The login answer wraps its payload twice, hence data.data.
  const token = ((await login.json()) as { data: { data: { accessToken: string } } }).data.data.accessToken;
  const form = new FormData();
  form.append('foto', new Blob([readFileSync(fixture('student.jpg'))], { type: 'image/jpeg' }), 'foto.jpg');
  // No content type is set for the form, because fetch has to add it together with the boundary it
  // generates. The status goes in both the query and a header.
  const answer = await fetch(`${serverUrl}/api/v1/absen/create?status_absen=masuk`, { method: 'POST', headers: { authorization: `Bearer ${token}`, status_absen: 'masuk', npsn: demoNpsn }, body: form });
  // The answer's body is the assertion message, so a refusal shows the server's reason.
  assert.equal(answer.status, 200, await answer.text());
}

describe("the parents' page", () => {
  test('a parent signs in with the slip, sees the check-in of the morning and chooses notices', async () => {
    await resetServer();
    const child = demo.students[0];
    const operator = await newPhonePage();
    await operatorSignedIn(operator);
    await operator.goto(`${serverUrl}/operator/kelas`);
    await button(operator, `Kode orang tua kelas ${child.kelas}`).click();
    await expectText(operator, 'Kode orang tua');
    const slip = operator.locator('.slip', { hasText: child.name });
    // Holds a promise, not text: reading starts while the slip is on the screen, and the value is
    // awaited at the second sign-in.
    const code = (await expectVisible(operator, slip.locator('dd.sandi'), 'the parent code on the slip')).innerText();

    const parent = await newPhonePage();
    await parent.goto(`${serverUrl}/ortu`);
    await expectText(parent, 'Masuk sebagai orang tua');
    await expectAccessible(parent, "the parents' sign-in");
    await field(parent, 'NISN anak').fill(child.nisn);
    await field(parent, 'Kode orang tua').fill('AAAA-AAAA-AAAA');
    await button(parent, 'Masuk').click();
    await expectVisible(parent, parent.getByRole('alert').filter({ hasText: 'NISN atau kode orang tua salah' }), 'the announced refusal');
    // The code is typed in lower case to show that capitals do not matter. The NISN is not filled
    // in again after the refusal.
    await field(parent, 'Kode orang tua').fill((await code).toLowerCase());
    await button(parent, 'Masuk').click();
    await expectVisible(parent, parent.getByRole('heading', { name: child.name }), "the child's name");
    await expectText(parent, 'Belum absen masuk');

    // Moves the clock without a reset, which keeps the parent signed in. With school starting at
    // 07:00, a check-in at 07:05 gives the five minutes expected below.
    await setServerClock(wibTime('07:05'));
    await checkInThroughApi(child.nisn);
    await parent.reload();
    await expectText(parent, /07:05 WIB · Terlambat 5 menit/);
    await expectAccessible(parent, "the parents' page of a child");
    // Light for a cheap phone: the page and all it links to, uncompressed, under 50 KB, and no script at all.
    const html = await (await parent.request.get(`${serverUrl}/ortu`)).text();
    const linked = [...html.matchAll(/<(?:link|script|img)\b[^>]*\b(?:href|src)="([^"]+)"/g)].map((m) => m[1]!);
    // Guards the measurement: if the pattern stopped finding links, the sum would cover the HTML
    // alone and pass too easily.
    assert.ok(linked.includes('/ortu/aset/ortu.css'), linked.join(' '));
    assert.doesNotMatch(html, /<script\b/);
    let bytes = Buffer.byteLength(html);
    // The links may be relative, so each is resolved against the server's address first. The limit
    // is 50 * 1024 = 51200 bytes.
    for (const path of linked) bytes += (await (await parent.request.get(new URL(path, serverUrl).href)).body()).length;
    assert.ok(bytes < 50 * 1024, `${bytes} bytes`);

    await field(parent, 'Nomor HP (WhatsApp/SMS)').fill('0812 3456 7890');
    await parent.getByLabel('anak absen masuk').check();
    await parent.getByLabel('guru mencatat Sakit atau Izin').check();
    await button(parent, 'Simpan pemberitahuan').click();
    await expectVisible(parent, parent.getByRole('status').filter({ hasText: 'Pilihan pemberitahuan disimpan.' }), 'the saved notice');
    // The number is stored in international form: the spaces go and the leading 0 becomes 62, so
    // "0812 3456 7890" reads back as 6281234567890.
    assert.equal(await field(parent, 'Nomor HP (WhatsApp/SMS)').inputValue(), '6281234567890');
    assert.equal(await parent.getByLabel('anak absen masuk').isChecked(), true);
    // A box left alone must stay off, which shows that the choices are saved one by one.
    assert.equal(await parent.getByLabel('anak absen pulang').isChecked(), false);

    // Printing the class's codes again asks first, then ends the parent's device that held the child.
    await operator.goto(`${serverUrl}/operator/kelas`);
    // This click only brings up the question; the codes change with the confirmation below.
    await button(operator, `Kode orang tua kelas ${child.kelas}`).click();
    await expectText(operator, /^Kode orang tua \d+ siswa diganti$/);
    await expectAccessible(operator, "the question before a class's parent codes are renewed");
    await operator.getByRole('button', { name: /^Ya, buat kode orang tua baru untuk \d+ siswa$/ }).click();
    await expectVisible(operator, operator.locator('.slip', { hasText: child.name }).locator('dd.sandi'), 'the new parent code');
    await parent.reload();
    await expectText(parent, 'Masuk sebagai orang tua');

    // The operator's page of the notices, sent, waiting and failed.
    await operator.goto(`${serverUrl}/operator/pemberitahuan`);
    await expectText(operator, 'Pemberitahuan orang tua');
    await expectAccessible(operator, 'the notices page');
  });
});
