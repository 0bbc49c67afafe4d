import { defineConfig } from "vitest/config";

// The suite runs on SQLite, and again on PostgreSQL when a server to test against is named.
const postgres = process.env.ZENTRAV_TEST_DATABASE_URL ?? "";
if (!postgres) {
  if (process.env.CI || process.env.ZENTRAV_REQUIRE_POSTGRES)
    throw new Error("this run must test on PostgreSQL too: set ZENTRAV_TEST_DATABASE_URL");
  // Said once, though the config is read more than once.
  if (!process.env.ZENTRAV_POSTGRES_SKIP_SAID) {
    process.env.ZENTRAV_POSTGRES_SKIP_SAID = "1";
    console.log(
      "\nPostgreSQL run skipped: set ZENTRAV_TEST_DATABASE_URL=postgres://… to run the server tests on PostgreSQL too\n",
    );
  }
}

export default defineConfig({
  test: {
    environment: "node",
    // Node 20 is run here on purpose, beside the LTS line: the object-store client's notice that its
    // releases from 2027 need Node 22 would repeat in every worker. A server started on Node 20 still says it.
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true" },
    testTimeout: 20000,
    projects: [
      { extends: true as const, test: { name: "sqlite", include: ["test/**/*.test.ts"] } },
      ...(postgres
        ? [
            {
              extends: true as const,
              test: {
                name: "postgres",
                include: ["test/**/*.test.ts"],
                globalSetup: ["test/postgres-setup.ts"],
                setupFiles: ["test/postgres-file.ts"],
              },
            },
          ]
        : []),
    ],
  },
});
