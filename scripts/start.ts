// npm start: builds the web app against the school server it starts, serves both, and prints
// where to open the app and how to sign in. Ctrl-C stops everything.
import type { Server } from 'node:http';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';

import { sitesServer } from '../tests/e2e/sites';
import { exportWeb } from './exportWeb';
import { repoRoot, startSchoolServer, type RunningSchoolServer } from './schoolServer';
import { serveWeb } from './serveWeb';
import { schoolOf, siteAddresses } from './startSettings';

/** A port from the environment, or its default; stops with a clear message on a bad value. */
function portSetting(name: string, fallback: number): number {
  const text = process.env[name] ?? String(fallback);
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${name} is not a port: ${text}`);
  return port;
}

/** An address of this machine on its network, for a host that listens on every interface. */
function networkAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return undefined;
}

/** Prints how long a step has been running every `everyMs`, so that a long first build does not look like a hang. */
function ticker(what: string, everyMs = 20_000): () => void {
  const started = performance.now();
  const timer = setInterval(() => console.log(`   ... still ${what} (${Math.round((performance.now() - started) / 1000)} s)`), everyMs);
  return () => clearInterval(timer);
}

async function main() {
  const serverPort = portSetting('SCHOOL_SERVER_PORT', 4000);
  const webPort = portSetting('WEB_PORT', 8081);
  const sitesPort = portSetting('SITES_PORT', 8082);
  const host = process.env.SCHOOL_SERVER_HOST || '127.0.0.1';
  const everywhere = host === '0.0.0.0' || host === '::';
  // The browser needs an address it can reach: on every interface, the machine's own on the network.
  const reachable = everywhere ? (networkAddress() ?? '127.0.0.1') : host;
  const shownHost = reachable.includes(':') ? `[${reachable}]` : reachable;
  const webUrl = `http://${shownHost}:${webPort}`;
  const serverRoot = process.env.EXPO_PUBLIC_SERVER_ROOT || `http://${shownHost}:${serverPort}`;
  const origins = new Set([webUrl, `http://127.0.0.1:${webPort}`, `http://localhost:${webPort}`]);

  const npsn = schoolOf(process.env);
  const sites = siteAddresses(process.env, `http://${shownHost}:${sitesPort}`);

  const outputDir = resolve(repoRoot, '.tmp', 'web');
  const buildSettings = { EXPO_PUBLIC_SERVER_ROOT: serverRoot, EXPO_PUBLIC_SCHOOL_NPSN: npsn, ...sites.settings };
  console.log(`== building the web app for school ${npsn} (school server ${serverRoot})`);
  console.log('   the first build takes one to three minutes; a later start with the same settings about half a minute');
  const stopTicker = ticker('building the web app');
  // One bundler cache per set of settings: a second start with the same ones builds quickly.
  await exportWeb(outputDir, buildSettings, { cacheRoot: resolve(repoRoot, '.tmp', 'metro-cache') }).finally(stopTicker);

  let standIns: Server | undefined;
  if (sites.standInsUsed) {
    // No real sites set: small stand-in pages, so that a tile opens something in a demo.
    const elsewhereHost = reachable === '127.0.0.1' ? 'localhost' : '127.0.0.1';
    standIns = sitesServer(sitesPort, elsewhereHost);
    await new Promise<void>((done, fail) => {
      standIns!.once('error', (error) => fail(new Error(`The stand-in school sites could not be served on port ${sitesPort} (set SITES_PORT): ${error.message}`)));
      standIns!.listen(sitesPort, host, done);
    });
  }

  console.log('== starting the school server (an empty data folder gets the demo school: a few seconds)');
  let stopping = false;
  const server: RunningSchoolServer = await startSchoolServer({
    env: {
      SCHOOL_SERVER_PORT: String(serverPort),
      SCHOOL_SERVER_HOST: host,
      SCHOOL_SERVER_NPSN: npsn,
      SCHOOL_SERVER_CORS_ORIGINS: process.env.SCHOOL_SERVER_CORS_ORIGINS || [...origins].join(','),
    },
    onOutput: (text) => process.stdout.write(text),
  });
  const web = await serveWeb({ root: outputDir, host, port: webPort }).catch(async (error: Error) => {
    standIns?.close();
    await server.stop();
    throw new Error(`The web app could not be served on port ${webPort} (set WEB_PORT): ${error.message}`);
  });

  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    web.close();
    standIns?.close();
    await server.stop();
    process.exit(code);
  };
  server.child.once('exit', (code) => {
    if (stopping) return;
    console.error(`The school server stopped (exit ${code}); stopping the web app too.`);
    void shutdown(1);
  });
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));

  process.stdout.write(server.startupText.endsWith('\n') ? server.startupText : `${server.startupText}\n`);
  console.log('');
  const where = everywhere ? ' (also from a phone on the same network)' : '';
  console.log(`Kavrosa Super App: open ${webUrl} in a browser${where}; a phone-sized window suits it best.`);
  if (sites.standInsUsed) console.log(`The hub's school sites are stand-in pages on port ${sitesPort} (set EXPO_PUBLIC_SCHOOL_WEBSITE_URL and the others for real ones).`);
  console.log('Sign in with one of the demo accounts above. Ctrl-C stops the app and the school server.');
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
