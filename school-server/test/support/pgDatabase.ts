/**
 * A database of its own for one test suite, inside the cluster named by SCHOOL_SERVER_TEST_PG_URL.
 *
 *   const db = await createTestDatabase();   // undefined when no test cluster is given
 *   // db.url: the new database's address; await db.drop() at the end
 */
import { randomBytes } from "node:crypto";
import pg from "pg";

export interface TestDatabase {
  url: string;
  name: string;
  drop(): Promise<void>;
}

async function admin<T>(clusterUrl: string, run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

export async function createTestDatabase(clusterUrl = process.env.SCHOOL_SERVER_TEST_PG_URL): Promise<TestDatabase | undefined> {
  if (!clusterUrl) return undefined;
  // The name is made here from random hex, never from input, so it can stand in the statement.
  const name = `suite_${randomBytes(6).toString("hex")}`;
  await admin(clusterUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: () => admin(clusterUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
