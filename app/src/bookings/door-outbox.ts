import type { ApiClient, Outcome } from "../core/api.ts";
import { cellText, looseEq } from "../core/loose.ts";
import { replyMember, replyStatus } from "../core/reply.ts";
import { replyVerdict, type Verdict, verdictBand } from "./door.ts";
import { backoff } from "./door-queue.ts";
import { type DoorStore, doorStore, type Marking, type QueuedMarking } from "./door-store.ts";

export const CHECKIN_PATH = "/appcode/door_checkin.php";
const MARK_PATH = "/appcode/qrscanvendor.php";

/** No reply at all: the network or the server is gone (a gateway answering for it counts too). */
export const unreachable = (o: Outcome) =>
  !o.ok && (o.status === undefined || o.status === 502 || o.status === 503 || o.status === 504);

type Scan = Extract<Marking, { kind: "scan" }>;

/** The owner's switch: its marking request by the guest's phone number, as the tap made it. */
export const sendSwitch = (api: ApiClient, m: { phone: string; code: string; email: string }) =>
  api.get(MARK_PATH, [
    ["phone", m.phone],
    ["mk", "Y"],
    ["code", m.code],
    ["email", m.email],
  ]);

/**
 * What the server made of a scan sent: no answer (the scan is kept and tried again), or its verdict, with
 * what to tell the user when that is not this phone's own check-in (a replay of one already taken counts
 * as its own: the time or the phone is the one sent).
 */
export type ScanReply =
  | { kind: "retry"; unreachable: boolean }
  | { kind: "answered"; verdict: Verdict | null; refused: string | null };

export async function sendScan(api: ApiClient, m: Scan): Promise<ScanReply> {
  const outcome = await api.form(CHECKIN_PATH, [
    ["code", m.code],
    ["uniqueId", m.uniqueId],
    ["device", m.device],
    ["scanned_at", String(m.scannedAt)],
  ]);
  // Kept until the server takes it, whatever went wrong (no network, a lapsed sign-in, a server fault).
  if (!outcome.ok) return { kind: "retry", unreachable: unreachable(outcome) };
  const verdict = replyVerdict(outcome.data, m.uniqueId);
  const mine =
    verdict?.kind === "checked_in" ||
    (verdict?.kind === "already" && (verdict.at === m.scannedAt || verdict.by === m.device));
  const refused = mine
    ? null
    : verdict
      ? verdictBand(verdict).title + (verdict.kind === "already" && verdict.by ? ` by ${verdict.by}` : "")
      : cellText(replyMember(outcome.data, "msg")) || "Not checked in";
  return { kind: "answered", verdict, refused };
}

/**
 * Sends the check-ins left on the phone while the guest list is not open (the app opened on another screen,
 * or left for one): scans and switch taps, oldest first. A guest the server did not take goes into the
 * list's refusals; a switch tap's alert is not shown, since there is no list to reload after it. Again when
 * the phone is back online or looked at, and after growing pauses while there is no answer.
 */
export function startOutbox(opts: {
  api: ApiClient;
  /** While the guest list is open it sends what waits itself. */
  listOpen(): boolean;
  store?: DoorStore;
  win?: Window;
}): () => void {
  const store = opts.store ?? doorStore();
  const win = opts.win ?? window;
  let running = false;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const refuse = async (m: QueuedMarking, said: string) => {
    const kept = await store.keptList(m.code).catch(() => undefined);
    const name = cellText(kept?.orders.find((o) => cellText(o.uniqueId) === m.uniqueId)?.name);
    await store.addRefusal({ code: m.code, uniqueId: m.uniqueId, name: name || m.uniqueId, said });
  };

  // What the server said against the check-in (null: taken), or undefined with no answer yet.
  const scanned = async (m: Scan) => {
    const sent = await sendScan(opts.api, m);
    return sent.kind === "retry" ? undefined : sent.refused;
  };
  const tapped = async (m: Extract<Marking, { kind: "switch" }>) => {
    const outcome = await sendSwitch(opts.api, m);
    if (!outcome.ok) return undefined;
    return looseEq(replyStatus(outcome.data), 1)
      ? null
      : cellText(replyMember(outcome.data, "msg")) || "Not checked in";
  };

  const run = async () => {
    if (running || stopped) return;
    running = true;
    if (timer) clearTimeout(timer);
    timer = null;
    try {
      const waiting = (await store.queued()).sort((a, b) => a.id - b.id);
      for (const m of waiting) {
        if (stopped || opts.listOpen()) return;
        const refused = m.kind === "scan" ? await scanned(m) : await tapped(m);
        if (refused === undefined) {
          failures++;
          timer = setTimeout(() => void run(), backoff(failures));
          return;
        }
        failures = 0;
        await store.unqueue(m.id);
        if (refused !== null) await refuse(m, refused);
      }
    } catch {
      // The phone's storage failed: what is left waits for the list or the next opening.
    } finally {
      running = false;
    }
  };

  const again = () => void run();
  const onVisible = () => win.document.visibilityState === "visible" && again();
  win.addEventListener("online", again);
  win.document.addEventListener("visibilitychange", onVisible);
  again();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    win.removeEventListener("online", again);
    win.document.removeEventListener("visibilitychange", onVisible);
  };
}
