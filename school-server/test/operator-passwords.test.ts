/*
 * Follows first passwords from drawing them, through sorting them onto slips, to hashing them in a
 * batch and checking them at sign-in. The hashing tests run real scrypt on worker threads and
 * verify with the function used for sign-in, so both sides must agree on the stored format. The
 * last suite alters a genuine hash field by field to show which stored values are refused.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { hashPasswords } from "../src/hashPool.ts";
import { isServerHash, verifyPassword } from "../src/secrets.ts";
import { firstPassword, FIRST_PASSWORD_ALPHABET, FIRST_PASSWORD_BITS, slipsByClass, type IssuedPassword } from "../src/operator/passwords.ts";

describe("first passwords", () => {
  test("read aloud: words of syllables and two digits, no look-alike characters, never the same twice", () => {
    // The sample is large for two reasons: a repeat or a forbidden character has many chances to
    // show, and together the passwords must contain each character of the alphabet. That alphabet
    // includes the hyphen, because the passwords are joined as they are.
    const passwords = Array.from({ length: 3000 }, firstPassword);
    for (const password of passwords) {
      // Two groups of three consonant and vowel pairs, then two digits, as in bakemi-turasa-47.
      // The letter o is missing from the vowels because it looks like a zero.
      assert.match(password, /^([^aeiu][aeiu]){3}-([^aeiu][aeiu]){3}-\d\d$/);
      assert.doesNotMatch(password, /[01lIoO]/);
    }
    // A set drops duplicates, so equal sizes mean that no password was drawn twice.
    assert.equal(new Set(passwords).size, passwords.length);
    // Every character of the alphabet turns up: none is left out by an off-by-one in the drawing.
    assert.deepEqual(new Set(passwords.join("")), FIRST_PASSWORD_ALPHABET);
    assert.ok(FIRST_PASSWORD_BITS > 40);
  });

  test("slips in the order they are handed out: class by class, names alphabetical, teachers last", () => {
    // Only name, class and role affect the order, so the sign-in number and password are the same
    // on all slips.
    const slip = (nama_lengkap: string, kelas: string | null, peran: IssuedPassword["peran"] = "siswa"): IssuedPassword => ({
      peran, kelas, nama_lengkap, login: "0091000001", jenisLogin: "NISN", password: "bakemi-turasa-47",
    });
    // Deliberately out of order: a later class first, a teacher in the middle, and bayu ahead of
    // Adi within one class.
    const groups = slipsByClass([
      slip("Zahra", "XI RPL 1"), slip("Agus Priyanto", null, "guru"), slip("bayu", "X TKJ 1"),
      slip("Adi", "X TKJ 1"), slip("Citra", "X AKL 2"),
    ]);
    assert.deepEqual(groups.map((g) => [g.judul, g.slips.map((s) => s.nama_lengkap)]), [
      ["Kelas X AKL 2", ["Citra"]],
      ["Kelas X TKJ 1", ["Adi", "bayu"]],
      ["Kelas XI RPL 1", ["Zahra"]],
      ["Guru", ["Agus Priyanto"]],
    ]);
  });
});

describe("hashing many first passwords at once", () => {
  test("each hash is salted, in the order given, and checks with the sign-in's own verification", async () => {
    // 20 passwords over 3 threads: shares of unequal size, so a share put back in the wrong place shows.
    const passwords = Array.from({ length: 20 }, (_, i) => `sandi-${i}`);
    // The last password repeats the first, so one batch can show both the order and the separate
    // salts.
    const hashes = await hashPasswords([...passwords.slice(0, 19), "sandi-0"], 3);
    assert.equal(hashes.length, 20);
    // Pairs each password with the hash at the same index; a result in another position fails to
    // verify.
    for (const [i, password] of passwords.slice(0, 19).entries()) assert.ok(await verifyPassword(password, hashes[i]!), password);
    // Guards against a verification that accepts everything, which would make the loop above
    // meaningless.
    assert.equal(await verifyPassword("sandi-1", hashes[0]!), false);
    assert.ok(await verifyPassword("sandi-0", hashes[19]!));
    assert.notEqual(hashes[19], hashes[0], "the same password gets its own salt");
    // An empty batch gives an empty list, also when no thread count is passed.
    assert.deepEqual(await hashPasswords([]), []);
  });
});

describe("stored hashes from outside", () => {
  test("only the server's own scrypt parameters are taken; a costlier hash never costs a sign-in its time", async () => {
    const [own] = await hashPasswords(["rahasia-uji"], 1);
    // The hash has six fields split by "$": the name, three parameters, salt and key, so slice(4)
    // leaves the last two. In the replacements below, "$8" and "$1" stay literal only because the
    // patterns have no capture groups; adding a group would change the text they produce.
    const [salt, key] = own!.split("$").slice(4);
    // [hash, one of the server's own, costlier than the server's own]
    for (const [hash, server, costlier] of [
      [own!, true, false],
      [own!.replace(/^scrypt\$16384\$/, "scrypt$1048576$"), false, true],
      [own!.replace(/\$8\$1\$/, "$8$64$"), false, true],
      [own!.replace(/\$8\$1\$/, "$16$1$"), false, true],
      [own!.replace(/\$8\$1\$/, "$8$1e9$"), false, true],
      [`scrypt$16384$8$1$${salt}A$${key}`, false, false],
      [`scrypt$16384$8$1$${salt}$${key}$extra`, false, false],
      ["bcrypt$2b$10$abc", false, false],
      [null, false, false],
    ] as const) {
      assert.equal(isServerHash(hash), server, String(hash));
      // A missing hash is tested with isServerHash only; the verification below is given strings.
      if (typeof hash !== "string") continue;
      const started = performance.now();
      // The right password is used each time, so a false result comes from the form of the hash
      // and not from a wrong guess.
      assert.equal(await verifyPassword("rahasia-uji", hash), server, String(hash));
      // Refused before any hashing: a costlier hash would take seconds; the bound leaves room for a busy machine.
      if (costlier) assert.ok(performance.now() - started < 1000, `${hash} took ${performance.now() - started} ms`);
    }
  });
});
