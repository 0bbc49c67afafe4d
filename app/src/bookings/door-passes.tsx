/*
 * Gives the owner a modal dialog for making, listing and ending the door passes of one event, and
 * formats the times shown in it. List replies go through readPasses before they reach the state,
 * so the markup can tell a missing time from a real one. Making or ending a pass does not edit the
 * list in place: both ask for it again through load, which a timer also calls while the dialog is
 * mounted. A pass just made is held apart from the list in component state, so its QR and code go
 * when the dialog unmounts or that pass is ended.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { cellText, looseEq } from "../core/loose.ts";
import type { ScreenContext } from "../core/screen.ts";
import "./door-passes.css";
import { replyMember, replyRecord, replyStatus } from "../core/reply.ts";

/** A pass just made: the only time its code and QR are to be had. */
interface NewPass {
  id: number;
  code: string;
  qr: string;
  expiresAt: number;
}

/**
 * A pass as the list shows it, its times in milliseconds as Date takes them. A null endedAt means
 * nobody has ended the pass, and only then does its line get an End button; a null leftAt means
 * the phone has not left.
 */
export interface PassInUse {
  id: number;
  createdAt: number;
  expiresAt: number;
  endedAt: number | null;
  phones: Array<{ name: string; joinedAt: number; leftAt: number | null; checkins: number }>;
}

/**
 * Keeps a missing value null instead of letting it become 0: Number("") and Number(null) are both
 * 0, which would show a pass with an empty ended_at as ended in 1970. So num("") is null and
 * num("7") is 7.
 */
const num = (v: unknown) => (v === null || v === undefined || v === "" ? null : Number(v));

/** The passes reply as the dialog shows it; records it cannot read are left out. */
export function readPasses(data: unknown): PassInUse[] {
  const list = replyMember(data, "passes");
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry: unknown) => {
    const p = replyRecord(entry) ?? {};
    const id = num(p.id);
    // A pass needs a usable id, because End sends it back to the server and the list is keyed on
    // it. Text such as "x" comes out of num as NaN, not null, hence the second check; the empty
    // array makes flatMap drop the entry.
    if (id === null || !Number.isFinite(id)) return [];
    const phones = Array.isArray(p.phones) ? p.phones.map((ph: unknown) => replyRecord(ph) ?? {}) : [];
    return [
      {
        id,
        createdAt: num(p.created_at) ?? 0,
        expiresAt: num(p.expires_at) ?? 0,
        endedAt: num(p.ended_at),
        phones: phones.map((ph) => ({
          name: cellText(ph.name),
          joinedAt: num(ph.joined_at) ?? 0,
          leftAt: num(ph.left_at),
          checkins: num(ph.checkins) ?? 0,
        })),
      },
    ];
  });
}

const pad2 = (n: number) => String(n).padStart(2, "0");
const DAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "21:04" today, "Sat 3 Jan, 02:30" on another day. */
export function doorTime(ms: number, now = Date.now()): string {
  const d = new Date(ms);
  const clock = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  // Compares calendar days in the phone's own time zone, not hours gone by: at 00:10, a time of
  // 23:50 is only twenty minutes old but still gets the long form with its day and date.
  return d.toDateString() === new Date(now).toDateString()
    ? clock
    : `${DAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]}, ${clock}`;
}

const checkins = (n: number) => (n === 1 ? "1 check-in" : `${n} check-ins`);

// The counts of check-ins move on while the dialog is open.
const REFRESH_MS = 15_000;

/**
 * The owner's door staff: makes a door pass for this event (its QR and code, shown once) and lists the
 * passes in use, each with its phones and an "End" that sends them all back to the sign-in screen.
 */
export function DoorPasses(props: { ctx: ScreenContext; code: string; onClose(): void }) {
  const { ctx, code } = props;
  const dialog = useRef<HTMLDialogElement>(null);
  const first = useRef<HTMLButtonElement>(null);
  const newButton = useRef<HTMLButtonElement>(null);
  const shown = useRef<HTMLElement>(null);
  const [made, setMade] = useState<NewPass | null>(null);
  // Null until a first list arrives, when nothing is drawn under the heading; an empty array is an
  // answer, and shows the line saying there is no pass yet.
  const [passes, setPasses] = useState<PassInUse[] | null>(null);
  const [problem, setProblem] = useState("");
  const [busy, setBusy] = useState(false);

  const load = async () => {
    const outcome = await ctx.api.form("/appcode/door_pass_list.php", [["code", code]]);
    if (outcome.ok) setPasses(readPasses(outcome.data));
    else if (passes === null) setProblem("The door passes could not be loaded: check the connection.");
  };

  useEffect(() => {
    const d = dialog.current;
    if (d && typeof d.showModal === "function" && !d.open) d.showModal();
    first.current?.focus();
    void load();
    const every = setInterval(() => void load(), REFRESH_MS);
    // Without this the timer would go on asking the server after the dialog is gone.
    return () => clearInterval(every);
  }, []);
  // A pass just made is read out from its code; the focus was on the button that made it.
  useEffect(() => {
    if (made) shown.current?.focus();
  }, [made?.id]);
  // Back closes the dialog before it would leave the screen.
  useLayoutEffect(() => ctx.layer(props.onClose), []);

  const makePass = async () => {
    // The button is only marked aria-disabled, so it still fires clicks while a request is under
    // way; this check is what turns them away, so that one wish does not make two passes.
    if (busy) return;
    setBusy(true);
    setProblem("");
    const outcome = await ctx.api.form("/appcode/door_pass_create.php", [["code", code]]);
    setBusy(false);
    if (!outcome.ok) return setProblem("No door pass was made: check the connection and try again.");
    const pass = replyRecord(replyMember(outcome.data, "pass"));
    // Both are needed: a refusal comes as an ordinary reply whose status is not 1, and the
    // server's own msg is then shown if it has one.
    if (!looseEq(replyStatus(outcome.data), 1) || !pass)
      return setProblem(cellText(replyMember(outcome.data, "msg")) || "No door pass was made.");
    setMade({
      id: Number(pass.id),
      code: cellText(pass.code),
      qr: cellText(pass.qr),
      expiresAt: Number(pass.expires_at),
    });
    // Brings the new pass and its End button into the list now, not at the next refresh up to 15
    // seconds later.
    void load();
  };

  const endPass = async (id: number) => {
    setProblem("");
    const outcome = await ctx.api.form("/appcode/door_pass_end.php", [["id", String(id)]]);
    if (!outcome.ok || !looseEq(replyStatus(outcome.data), 1))
      return setProblem("The pass was not ended: check the connection and try again.");
    // The QR on show goes only if it belongs to the pass just ended: with pass 7 on show, ending
    // pass 5 leaves it there.
    if (made?.id === id) setMade(null);
    // Its End goes with it: the focus stays in the dialog.
    newButton.current?.focus();
    void load();
  };

  return (
    <dialog
      ref={dialog}
      class="door-passes"
      aria-labelledby="door-passes-title"
      onCancel={(e) => {
        // Escape would make the browser close the dialog by itself while the parent still counts
        // it as open. Stopping that leaves onClose as the one way out, the same as for the Close
        // button.
        e.preventDefault();
        props.onClose();
      }}
    >
      <div class="door-passes-head">
        <h2 id="door-passes-title" class="section-title">
          Door staff
        </h2>
        <button ref={first} type="button" class="link-button" onClick={props.onClose}>
          Close
        </button>
      </div>
      <p class="door-passes-intro">
        A door pass lets another phone check guests in for this event, and nothing else. On that phone, open
        the app, tap “Door staff” on the sign-in screen and scan the pass, or type its code.
      </p>
      {made ? (
        <figure class="door-pass" tabIndex={-1} ref={shown}>
          <img src={made.qr} alt="Door pass QR code" width={240} height={240} />
          <figcaption>
            <span class="door-pass-code">{made.code}</span>
            <span>Valid until {doorTime(made.expiresAt)}</span>
          </figcaption>
        </figure>
      ) : null}
      {/* Not disabled while busy: a disabled button would drop the focus out of the dialog. */}
      <button
        ref={newButton}
        type="button"
        class="primary door-pass-new"
        aria-disabled={busy}
        onClick={makePass}
      >
        {made ? "Another door pass" : "New door pass"}
      </button>
      <p class="problem-line door-passes-problem" role="alert">
        {problem}
      </p>
      <h3 class="door-passes-subtitle">Passes in use</h3>
      {passes === null ? null : passes.length === 0 ? (
        <p class="door-passes-none">No door pass for this event yet.</p>
      ) : (
        <ul class="door-pass-list">
          {passes.map((p) => (
            <li key={p.id} class={p.endedAt === null ? "door-pass-item" : "door-pass-item ended"}>
              <div class="door-pass-line">
                <span>
                  Made {doorTime(p.createdAt)} ·{" "}
                  {p.endedAt === null
                    ? `valid until ${doorTime(p.expiresAt)}`
                    : `ended ${doorTime(p.endedAt)}`}
                </span>
                {p.endedAt === null ? (
                  <button type="button" class="door-pass-end" onClick={() => endPass(p.id)}>
                    End
                  </button>
                ) : null}
              </div>
              {p.phones.length === 0 ? (
                <p class="door-pass-phones-none">No phone has joined yet.</p>
              ) : (
                <ul class="door-pass-phones">
                  {p.phones.map((ph, i) => (
                    <li key={i}>
                      <strong>{ph.name}</strong> · joined {doorTime(ph.joinedAt)} · {checkins(ph.checkins)}
                      {ph.leftAt === null ? "" : ` · left ${doorTime(ph.leftAt)}`}
                    </li>
                  ))}
                </ul>
              )}
            </li>
          ))}
        </ul>
      )}
    </dialog>
  );
}
