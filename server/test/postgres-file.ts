import { inject } from "vitest";

// Read by testSettings: every server a test starts gets a schema of its own in this database.
process.env.ZENTRAV_TEST_POSTGRES_URL = inject("postgresUrl");
