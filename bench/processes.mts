// Processes the server benchmarks start and measure: a free port, a node script started through tsx
// and awaited until it prints that it is ready, and the CPU time a process has used, from /proc.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts `args` (a script and its arguments, from the project's root) and waits for `ready` on its output.
 * tsx comes first among the node options, so that a module they import may be TypeScript too.
 */
export async function start(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  nodeArgs: string[] = [],
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", ...nodeArgs, ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (d) => ready.test(String(d)) && resolve());
    child.on("exit", (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
  return child;
}

/**
 * The node options a server folder's `npm start` gives (`node <options> --import tsx src/main.ts`): this
 * checkout's, or another build's.
 */
export function shippedNodeOptions(serverDir = path.join(root, "server")): string[] {
  const start: string = JSON.parse(fs.readFileSync(path.join(serverDir, "package.json"), "utf8")).scripts
    .start;
  return start
    .split(" --import ")[0]
    .split(" ")
    .filter((word) => word.startsWith("--"));
}

/** A process's parent and the CPU seconds it has used so far (all its threads); null once it is gone. */
export function processStat(pid: number): { ppid: number; cpu: number } | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { ppid: Number(f[1]), cpu: (Number(f[11]) + Number(f[12])) / 100 };
  } catch {
    return null;
  }
}
