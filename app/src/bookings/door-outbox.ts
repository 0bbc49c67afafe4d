import type { ApiClient, Outcome } from "../core/api.ts";
import { cellText, looseEq } from "../core/loose.ts";
import { replyMember, replyStatus } from "../core/reply.ts";
import { replyVerdict, type Verdict, verdictBand } from "./door.ts";
import { backoff } from "./door-queue.ts";
import { type DoorStore, doorStore, type Marking, type QueuedMarking } from "./door-store.ts";

export const CHECKIN_PATH = "/appcode/door_checkin.php";
const CHECKINS_PATH = "/appcode/door_checkins.php";
/** Scans sent in one request at most, as the server takes them. */
const SCANS_AT_ONCE = 100;
const MARK_PATH = "/appcode/qrscanvendor.php";

/** No reply at all: the network or the server is gone (a gateway answering for it counts too). */
export const unreachable = (o: Outcome) =>
  !o.ok && (o.status === undefined || o.status === 502 || o.status === 503 || o.status === 504);

export type Scan = Extract<Marking, { kind: "scan" }>;
type Tap = Extract<Marking, { kind: "switch" }>;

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
  return judged(m, outcome.data);
}

function judged(m: Scan, reply: unknown): ScanReply {
  const verdict = replyVerdict(reply, m.uniqueId);
  const mine =
    verdict?.kind === "checked_in" ||
    (verdict?.kind === "already" && (verdict.at === m.scannedAt || verdict.by === m.device));
  const refused = mine
    ? null
    : verdict
      ? verdictBand(verdict).title + (verdict.kind === "already" && verdict.by ? ` by ${verdict.by}` : "")
      : cellText(replyMember(reply, "msg")) || "Not checked in";
  return { kind: "answered", verdict, refused };
}

/**
 * The scans at the head of what waits that can go in one request: of one event and one phone, in order,
 * up to the server's limit. Empty when the first waiting marking is not a scan.
 */
export function scansAhead(waiting: readonly QueuedMarking[]): Array<Scan & { id: number }> {
  const first = waiting[0];
  if (first?.kind !== "scan") return [];
  const run: Array<Scan & { id: number }> = [];
  for (const m of waiting) {
    if (m.kind !== "scan" || m.code !== first.code || m.device !== first.device) break;
    run.push(m);
    if (run.length === SCANS_AT_ONCE) break;
  }
  return run;
}

/** Sends scans kept on the phone, several in one request; a reply for each, in order. */
export async function sendScans(api: ApiClient, scans: readonly Scan[]): Promise<ScanReply[]> {
  if (scans.length === 1) return [await sendScan(api, scans[0])];
  const outcome = await api.form(CHECKINS_PATH, [
    ["code", scans[0].code],
    ["device", scans[0].device],
    ["scans", JSON.stringify(scans.map((m) => ({ uniqueId: m.uniqueId, scanned_at: String(m.scannedAt) })))],
  ]);
  // A server without the request (one of an older release, during an upgrade): one scan at a time.
  if (!outcome.ok && outcome.status === 404) {
    const replies: ScanReply[] = [];
    for (const m of scans) replies.push(await sendScan(api, m));
    return replies;
  }
  const verdicts = outcome.ok ? replyMember(outcome.data, "verdicts") : null;
  if (!Array.isArray(verdicts) || verdicts.length !== scans.length) {
    const retry = { kind: "retry", unreachable: !outcome.ok && unreachable(outcome) } as const;
    return scans.map(() => retry);
  }
  return scans.map((m, i) => judged(m, verdicts[i]));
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

  // The guests' names by key of each event's kept list, read once a run and only when a guest is refused:
  // a long list is many pieces, and a batch may hold many refusals.
  const names = new Map<string, Promise<Map<string, string>>>();
  const namesOf = (code: string) => {
    let known = names.get(code);
    if (!known) {
      known = store.keptList(code).then(
        (kept) => new Map((kept?.orders ?? []).map((o) => [cellText(o.uniqueId), cellText(o.name)])),
        () => new Map(),
      );
      names.set(code, known);
    }
    return known;
  };
  const refuse = async (m: QueuedMarking, said: string) => {
    const name = (await namesOf(m.code)).get(m.uniqueId);
    await store.addRefusal({ code: m.code, uniqueId: m.uniqueId, name: name || m.uniqueId, said });
  };

  // What the server said against each check-in (null: taken), or undefined with no answer yet.
  const scanned = async (scans: Scan[]) =>
    (await sendScans(opts.api, scans)).map((sent) => (sent.kind === "retry" ? undefined : sent.refused));
  const tapped = async (m: Tap) => {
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
    names.clear();
    try {
      const waiting = (await store.queued()).sort((a, b) => a.id - b.id);
      while (waiting.length) {
        if (stopped || opts.listOpen()) return;
        const scans = scansAhead(waiting);
        const sent = scans.length ? scans : waiting.slice(0, 1);
        const refused = scans.length ? await scanned(scans) : [await tapped(waiting[0] as Tap)];
        if (refused.includes(undefined)) {
          failures++;
          timer = setTimeout(() => void run(), backoff(failures));
          return;
        }
        failures = 0;
        for (const [i, m] of sent.entries()) {
          await store.unqueue(m.id);
          const said = refused[i];
          if (typeof said === "string") await refuse(m, said);
        }
        waiting.splice(0, sent.length);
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
