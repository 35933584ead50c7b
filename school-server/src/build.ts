// Compiles the server to JavaScript for production, where `npm start` runs it; development and the tests run the
// TypeScript itself with tsx. `--out DIR` (inside this package, so that its packages are found) instead of dist/.
import { execFileSync } from "node:child_process";
import { cpSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({ options: { out: { type: "string", default: "dist" } } });
const out = resolve(root, values.out);
const within = relative(root, out);
if (within === "" || within.startsWith("..") || within.startsWith("src")) {
  console.error(`Build not written: --out must be a folder inside ${root}, apart from src/`);
  process.exit(1);
}
rmSync(out, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
try {
  execFileSync(process.execPath, [tsc, "-p", join(root, "tsconfig.build.json"), "--outDir", out], { stdio: "inherit" });
} catch {
  console.error("Build not written: the TypeScript compiler refused the sources (above)");
  process.exit(1);
}
// The operator's and the parents' pages read their templates and styles beside their compiled code.
for (const folder of ["operator/views", "operator/assets", "parents/views", "parents/assets"]) cpSync(join(root, "src", folder), join(out, folder), { recursive: true });
console.log(`Server compiled to ${out}; start it with: node ${join(within, "main.js")}`);
