import assert from "node:assert/strict";
import type { TestServer } from "../helpers.ts";
import { OperatorBrowser } from "../operatorClient.ts";

/** The slips of a parent-code page: NISN to code. */
export function slipCodes(html: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of html.matchAll(/<dt>NISN<\/dt><dd class="huruf-tetap">(\d{10})<\/dd>\s*<dt>Kode orang tua<\/dt><dd class="huruf-tetap sandi">([A-Z0-9-]+)<\/dd>/g)) found.set(m[1]!, m[2]!);
  return found;
}

/** New parent codes for a class, printed from "Kelas & Wali"; codes it replaces are asked about first and agreed to. */
export async function printParentCodes(operator: OperatorBrowser, idKelas: number): Promise<Map<string, string>> {
  await operator.get("/operator/kelas");
  let page = await operator.post("/operator/kelas/kode-ortu", { kelas: String(idKelas) });
  const asked = /name="yakin" value="(\d+)"/.exec(page.text);
  if (asked) page = await operator.post("/operator/kelas/kode-ortu", { kelas: String(idKelas), yakin: asked[1]! });
  assert.equal(page.status, 200, page.text);
  return slipCodes(page.text);
}

/** A parent's browser signing in with a NISN and code. */
export async function parentSignIn(server: TestServer, nisn: string, kode: string) {
  const parent = new OperatorBrowser(server);
  await parent.get("/ortu");
  const answer = await parent.post("/ortu/masuk", { nisn, kode });
  return { parent, answer };
}
