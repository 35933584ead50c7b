// npm run build:web [-- --output-dir dist/web] [--base-path /app]: the web app as a folder ready
// to host, made as npm start makes it (frame policy, start-up hints, compressed copies), for the
// school server's /app/ (SCHOOL_SERVER_WEB_APP) unless another base path is given.
import { relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { readBuildSettings, type BuildInput } from '../config/settings';
import { buildSettingsOf, exportWeb } from './exportWeb';
import { repoRoot } from './schoolServer';

const usage = 'usage: npm run build:web [-- --output-dir <folder>] [--base-path </app | />]';

async function main() {
  const { values } = parseArgs({
    options: { 'output-dir': { type: 'string' }, 'base-path': { type: 'string' }, help: { type: 'boolean' } },
    strict: true,
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const outputDir = resolve(process.cwd(), values['output-dir'] ?? resolve(repoRoot, 'dist', 'web'));
  const basePath = values['base-path'] ?? process.env.WEB_BASE_PATH ?? '/app';
  const settings = { WEB_BASE_PATH: basePath === '/' ? '' : basePath };
  // The same checks as a phone build, before the bundler's minute: a bad value, or this machine's
  // own address in a build for the school's laptops.
  const build = readBuildSettings(buildSettingsOf(process.env, settings) as BuildInput);
  console.log(`== building the web app (${build.profile}) for ${build.serverRoot}, school ${build.schoolNpsn}, at ${build.webBasePath || '/'}`);
  console.log('   about a minute; the first build on a machine takes two or three');
  const started = performance.now();
  await exportWeb(outputDir, settings, { cacheRoot: resolve(repoRoot, '.tmp', 'metro-cache') });
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  const shown = relative(process.cwd(), outputDir) || '.';
  console.log(`Web app written to ${shown} in ${seconds} s.`);
  if (build.webBasePath === '/app') {
    console.log(`The school server serves it at ${build.serverRoot}/app/ with SCHOOL_SERVER_WEB_APP=${outputDir}`);
  }
}

main().catch((error: Error & { code?: string }) => {
  // A wrong argument gets the usage; any other failure says what went wrong.
  console.error(error.code?.startsWith('ERR_PARSE_ARGS') ? `${error.message}\n${usage}` : error.message);
  process.exit(1);
});
