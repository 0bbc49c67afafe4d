import { randomBytes } from "node:crypto";
import pg from "pg";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

/** A fresh database for this run on the named PostgreSQL server, dropped at the end. */
export default async function setup(project: TestProject) {
  const server = process.env.ZENTRAV_TEST_DATABASE_URL as string;
  const name = `zentrav_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: server, connectionTimeoutMillis: 10_000 });
  try {
    await admin.connect();
  } catch (err) {
    throw new Error(
      `ZENTRAV_TEST_DATABASE_URL: cannot reach the test database server: ${(err as Error).message}`,
    );
  }
  // Byte order, as SQLite sorts, so both runs expect the same lists.
  await admin.query(`create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  project.provide("postgresUrl", url.toString());
  return async () => {
    const end = new pg.Client({ connectionString: server });
    await end.connect();
    await end.query(`drop database if exists ${name} with (force)`);
    await end.end();
  };
}
