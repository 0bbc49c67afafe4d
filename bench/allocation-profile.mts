// Loaded into a server by server-speed.mts (BENCH_PROFILE=dir): samples every allocation, including the
// objects the garbage collector has taken since, and writes the profile (a .heapprofile, which Chromium's
// DevTools open) into the folder when the process is told to stop.
import fs from "node:fs";
import { Session } from "node:inspector";
import path from "node:path";

const dir = process.env.BENCH_PROFILE ?? ".";
const session = new Session();
session.connect();
session.post("HeapProfiler.startSampling", {
  samplingInterval: 4096,
  includeObjectsCollectedByMajorGC: true,
  includeObjectsCollectedByMinorGC: true,
});
// Registered before the server's own handler, which exits.
process.once("SIGTERM", () => {
  session.post("HeapProfiler.stopSampling", (err, result) => {
    if (err) throw err;
    fs.writeFileSync(path.join(dir, `server-${process.pid}.heapprofile`), JSON.stringify(result.profile));
  });
});
