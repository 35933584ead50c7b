// Behind the school's TLS proxy: what the server believes of X-Forwarded-Proto, and what it sends over HTTPS.
// Transport only, so SQLite alone.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { NPSN, startServer, wib } from "./helpers.ts";
import { newOperator, OPERATOR_PASSWORD, OperatorBrowser } from "./operatorClient.ts";
import { printParentCodes } from "./support/parentPages.ts";

describe("over HTTPS through the school's proxy", () => {
  test("HSTS and Secure cookies for HTTPS that a trusted proxy vouches for; nobody else's X-Forwarded-Proto is believed", async () => {
    // Both rounds send the same requests; only the proxy setting differs, so any difference in the
    // answers comes from it.
    for (const trusted of [true, false]) {
      // The test connects from 127.0.0.1. Listing that address makes the test itself the trusted
      // proxy; without the list its X-Forwarded-Proto is a stranger's claim.
      const server = await startServer(wib("2026-01-14 09:00:00"), { demoSchools: 1, ...(trusted ? { trustedProxies: ["127.0.0.1"] } : {}) });
      try {
        await newOperator(server, NPSN, "Operator Aman");
        const browser = new OperatorBrowser(server);
        const https = { "x-forwarded-proto": "https" };
        // The form is fetched before the sign-in is posted, as `browser.token` is read for the
        // `_csrf` field only afterwards.
        const page = await browser.send("GET", "/operator/masuk", undefined, https);
        const signIn = await browser.send("POST", "/operator/masuk", new URLSearchParams({ _csrf: browser.token, npsn: NPSN, nama: "Operator Aman", sandi: OPERATOR_PASSWORD }), https);
        assert.equal(signIn.location, "/operator/orang");
        const cookies = signIn.headers.getSetCookie();
        assert.ok(cookies.some((line) => line.startsWith("sesi_operator=")), "the session cookie is set");
        // Holds for every cookie of the answer, not just the session's; the line itself is the
        // failure message.
        for (const line of cookies) assert.equal(/;\s*Secure/i.test(line), trusted, line);
        const api = await server.request("GET", "/", { headers: https });
        // `headers.get` gives null for an absent header, so the untrusted round demands that the
        // header is missing altogether.
        for (const answer of [page, signIn, api]) assert.equal(answer.headers.get("strict-transport-security"), trusted ? "max-age=31536000" : null);
        // Sent without the forwarded header, so even the round with a trusted proxy must treat it
        // as plain HTTP.
        assert.equal((await server.request("GET", "/")).headers.get("strict-transport-security"), null, "plain HTTP gets none");

        // A parent's device cookie keeps the same one rule: Secure over HTTPS, not over the LAN's plain HTTP.
        const [{ id_kelas, nisn }] = (await server.rows<{ id_kelas: number; nisn: string }>("SELECT id_kelas, nisn FROM siswa ORDER BY id LIMIT 1")) as [{ id_kelas: number; nisn: string }];
        const code = (await printParentCodes(browser, id_kelas)).get(nisn)!;
        // With the outer loop this makes four combinations, each with a fresh browser that carries
        // no cookie over from the last.
        for (const headers of [https, {}]) {
          const parent = new OperatorBrowser(server);
          const signInPage = await parent.send("GET", "/ortu", undefined, headers);
          const signedIn = await parent.send("POST", "/ortu/masuk", new URLSearchParams({ _csrf: parent.token, nisn, kode: code }), headers);
          assert.equal(signedIn.location, "/ortu");
          const set = [...signInPage.headers.getSetCookie(), ...signedIn.headers.getSetCookie()];
          assert.ok(set.some((line) => line.startsWith("sesi_ortu=")), "the device cookie is set");
          // `headers === https` compares object identity, which works because the loop passes that
          // same object. Secure is expected in one of the four combinations: trusted proxy and
          // HTTPS.
          for (const line of set) assert.equal(/;\s*Secure/i.test(line), trusted && headers === https, line);
        }
      } finally {
        await server.close();
      }
    }
  });
});
