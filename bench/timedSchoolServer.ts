/**
 * The school server as `npm start` runs it, plus the time it spends on each request, which the
 * bench takes off the app's figures. Run by the bench as a child process (school-server's tsx):
 * the settings are the usual SCHOOL_SERVER_* variables.
 *
 * GET /__bench__/timings answers and forgets the requests handled since the last call:
 * `{ timings: [{ method, url, status, ms }] }`, `ms` being Fastify's reply time.
 * Its first lines name its address and, as `Demo accounts: {json}`, a demo student and teacher.
 */
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';

type Timing = { method: string; url: string; status: number; ms: number };

type Reply = { elapsedTime: number; statusCode: number };
type Request = { method: string; url: string };
type Server = {
  addHook(name: 'onResponse', hook: (request: Request, reply: Reply) => Promise<void>): void;
  get(path: string, handler: () => Promise<unknown>): void;
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
};
type Settings = { host: string; port: number; demoPassword: string };
type Demo = {
  PRINTED_STUDENTS: { nisn: string }[];
  DEMO_TEACHERS: { nip: string; role: string }[];
};

const serverSource = resolve(__dirname, '..', 'school-server', 'src');

// Loaded by address: the school server is its own ES module package with its own types.
async function load<T>(file: string): Promise<T> {
  return (await import(pathToFileURL(resolve(serverSource, file)).href)) as T;
}

async function main() {
  const { readSettings } = await load<{ readSettings(env: NodeJS.ProcessEnv): Settings }>('settings.ts');
  const { buildSchoolServer } = await load<{ buildSchoolServer(settings: Settings): Promise<Server> }>('app.ts');
  const settings = readSettings(process.env);
  const app = await buildSchoolServer(settings);

  let timings: Timing[] = [];
  app.addHook('onResponse', async (request, reply) => {
    if (request.url.startsWith('/__bench__/')) return;
    timings.push({ method: request.method, url: request.url, status: reply.statusCode, ms: reply.elapsedTime });
  });
  app.get('/__bench__/timings', async () => {
    const answer = { timings };
    timings = [];
    return answer;
  });

  const { PRINTED_STUDENTS, DEMO_TEACHERS } = await load<Demo>('demo.ts');
  const accounts = {
    password: settings.demoPassword,
    student: PRINTED_STUDENTS[0]!.nisn,
    homeroomTeacher: DEMO_TEACHERS.find((teacher) => teacher.role === 'walikelas')!.nip,
  };
  console.log(`Demo accounts: ${JSON.stringify(accounts)}`);
  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(`Timed school server listening on ${address}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
}

main().catch((error: unknown) => {
  console.error(`Timed school server not started: ${(error as Error).message}`);
  process.exit(1);
});
