/**
 * Runs a command with a throwaway PostgreSQL cluster: `tsx test/support/withPostgres.ts <command> [args...]`.
 * The command gets the cluster's address in SCHOOL_SERVER_TEST_PG_URL; the cluster is stopped when the command ends,
 * fails or this runner is interrupted. With SCHOOL_SERVER_TEST_PG_URL already set, that cluster is used as it is.
 */
import { spawn } from "node:child_process";
import { startPgCluster, type PgCluster } from "./pgCluster.ts";

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error("usage: withPostgres.ts <command> [args...]");
  process.exit(2);
}

let cluster: PgCluster | undefined;
if (!process.env.SCHOOL_SERVER_TEST_PG_URL) {
  cluster = await startPgCluster();
  console.log(`PostgreSQL test cluster on 127.0.0.1:${cluster.port}`);
}
const url = process.env.SCHOOL_SERVER_TEST_PG_URL ?? cluster!.url;

const child = spawn(command, args, { stdio: "inherit", env: { ...process.env, SCHOOL_SERVER_TEST_PG_URL: url } });
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => child.kill(signal));
}
const code = await new Promise<number>((resolve) => {
  child.on("error", (error) => {
    console.error(error);
    resolve(1);
  });
  child.on("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
});
await cluster?.stop();
process.exit(code);
