// npm start: builds the web app against the school server it starts, serves both, and prints
// where to open the app and how to sign in. Ctrl-C stops everything.
import { createHash } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';

import { exportWeb } from './exportWeb';
import { repoRoot, startSchoolServer, type RunningSchoolServer } from './schoolServer';
import { serveWeb } from './serveWeb';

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

async function main() {
  const serverPort = portSetting('SCHOOL_SERVER_PORT', 4000);
  const webPort = portSetting('WEB_PORT', 8081);
  const host = process.env.SCHOOL_SERVER_HOST || '127.0.0.1';
  const everywhere = host === '0.0.0.0' || host === '::';
  // The browser needs an address it can reach: on every interface, the machine's own on the network.
  const reachable = everywhere ? (networkAddress() ?? '127.0.0.1') : host;
  const shownHost = reachable.includes(':') ? `[${reachable}]` : reachable;
  const webUrl = `http://${shownHost}:${webPort}`;
  const serverRoot = process.env.EXPO_PUBLIC_SERVER_ROOT || `http://${shownHost}:${serverPort}`;
  const origins = new Set([webUrl, `http://127.0.0.1:${webPort}`, `http://localhost:${webPort}`]);

  const outputDir = resolve(repoRoot, '.tmp', 'web');
  const buildSettings = { EXPO_PUBLIC_SERVER_ROOT: serverRoot };
  // One bundler cache per set of settings: a second start with the same ones builds quickly.
  const settingsKey = createHash('sha256').update(JSON.stringify(buildSettings)).digest('hex').slice(0, 12);
  console.log(`== building the web app (school server ${serverRoot})`);
  await exportWeb(outputDir, buildSettings, resolve(repoRoot, '.tmp', 'metro-cache', settingsKey));

  console.log('== starting the school server');
  let stopping = false;
  const server: RunningSchoolServer = await startSchoolServer({
    env: {
      SCHOOL_SERVER_PORT: String(serverPort),
      SCHOOL_SERVER_HOST: host,
      SCHOOL_SERVER_CORS_ORIGINS: process.env.SCHOOL_SERVER_CORS_ORIGINS || [...origins].join(','),
    },
    onOutput: (text) => process.stdout.write(text),
  });
  const web = await serveWeb({ root: outputDir, host, port: webPort }).catch(async (error: Error) => {
    await server.stop();
    throw new Error(`The web app could not be served on port ${webPort} (set WEB_PORT): ${error.message}`);
  });

  const shutdown = async (code: number) => {
    if (stopping) return;
    stopping = true;
    web.close();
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
  console.log('Sign in with one of the demo accounts above. Ctrl-C stops the app and the school server.');
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
