import { cleanup } from "@testing-library/preact";
import { Storage } from "happy-dom";
import { afterEach } from "vitest";

// Node 25 and later have storage globals of their own, unusable without a file, which hide the page's.
for (const name of ["localStorage", "sessionStorage"] as const)
  if (!globalThis[name])
    Object.defineProperty(globalThis, name, { value: new Storage(), configurable: true, writable: true });

afterEach(() => {
  cleanup();
});
