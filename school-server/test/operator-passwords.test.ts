import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { firstPassword, FIRST_PASSWORD_ALPHABET, FIRST_PASSWORD_BITS, slipsByClass, type IssuedPassword } from "../src/operator/passwords.ts";

describe("first passwords", () => {
  test("read aloud: words of syllables and two digits, no look-alike characters, never the same twice", () => {
    const passwords = Array.from({ length: 3000 }, firstPassword);
    for (const password of passwords) {
      assert.match(password, /^([^aeiu][aeiu]){3}-([^aeiu][aeiu]){3}-\d\d$/);
      assert.doesNotMatch(password, /[01lIoO]/);
    }
    assert.equal(new Set(passwords).size, passwords.length);
    // Every character of the alphabet turns up: none is left out by an off-by-one in the drawing.
    assert.deepEqual(new Set(passwords.join("")), FIRST_PASSWORD_ALPHABET);
    assert.ok(FIRST_PASSWORD_BITS > 40);
  });

  test("slips in the order they are handed out: class by class, names alphabetical, teachers last", () => {
    const slip = (nama_lengkap: string, kelas: string | null, peran: IssuedPassword["peran"] = "siswa"): IssuedPassword => ({
      peran, kelas, nama_lengkap, login: "0091000001", password: "bakemi-turasa-47",
    });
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
