import type { ComponentChildren, Ref } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { Icon } from "./icons.tsx";
import type { ScreenContext } from "./screen.ts";
import { checkLogin, endServerSession, logout, readVendor } from "./session.ts";

/**
 * The array order is the display order. The second item is the id given to ctx.open and also the
 * list key, so ids must stay unique. The side menu matches "all-product1" literally to drop Daily
 * Buzz, so changing that id means changing it there too.
 */
export const MENU_ENTRIES: ReadonlyArray<readonly [label: string, screen: string]> = [
  ["Events Booking", "order"],
  ["Add Events", "product"],
  ["All Events", "all-product"],
  ["Old Events", "old-product"],
  ["Accounts", "event_report"],
  ["All Rating", "all_rating"],
  ["Profile", "edit-profile"],
  ["Daily Buzz", "all-product1"],
];

/**
 * A swipe counts only if the touch begins at most this far from the left edge.
 */
const EDGE = 24;
/**
 * The finger must travel further right than this: from x = 20, reaching 68 gives 48 and does
 * nothing, while 69 gives 49 and can open the menu.
 */
const SWIPE = 48;

/** A door phone's menu: who is at the door of which event, and "Leave" in place of the owner's entries. */
export interface DoorMenu {
  name: string;
  event: string;
  onLeave(): void;
}

/** The menu's controls in Tab order. */
const controlsOf = (panel: HTMLElement) => [...panel.querySelectorAll<HTMLElement>("button:not([disabled])")];

/** Tab and Shift+Tab go round the open menu's controls; Escape closes it. */
function keepFocusIn(e: KeyboardEvent, onClose: () => void) {
  if (e.key === "Escape") {
    e.preventDefault();
    onClose();
    return;
  }
  if (e.key !== "Tab") return;
  const controls = controlsOf(e.currentTarget as HTMLElement);
  const first = controls[0];
  const last = controls[controls.length - 1];
  const at = e.target as Element;
  if (e.shiftKey && (at === first || !controls.includes(at as HTMLElement))) {
    e.preventDefault();
    last?.focus();
  } else if (!e.shiftKey && at === last) {
    e.preventDefault();
    first?.focus();
  }
}

function SideMenu(props: {
  ctx: ScreenContext;
  open: boolean;
  onClose(): void;
  withoutDailyBuzz?: boolean;
  door?: DoorMenu;
  panel: Ref<HTMLElement>;
}) {
  const { ctx, open, onClose, door } = props;
  const signedIn = checkLogin(ctx.local);
  const vendor = signedIn ? readVendor(ctx.local) : null;
  const entries = door
    ? []
    : props.withoutDailyBuzz
      ? MENU_ENTRIES.filter(([, s]) => s !== "all-product1")
      : MENU_ENTRIES;
  const go = (screen: string) => {
    onClose();
    ctx.open(screen);
  };
  const onLogin = async () => {
    onClose();
    if (door) return door.onLeave();
    if (!signedIn) {
      ctx.open("index");
      return;
    }
    logout(ctx.local);
    endServerSession(ctx.api, ctx.local);
    await ctx.alert("You Have Been logged out successfully.");
    ctx.open("index");
  };
  return (
    <>
      <div class={open ? "menu-scrim open" : "menu-scrim"} data-testid="menu-scrim" onClick={onClose} />
      <nav
        ref={props.panel}
        class={open ? "side-menu open" : "side-menu"}
        aria-label="Main menu"
        aria-hidden={open ? "false" : "true"}
        onKeyDown={open ? (e) => keepFocusIn(e, onClose) : undefined}
      >
        <div class="menu-head">
          <div class="menu-name">{door?.name ?? vendor?.name ?? "Your pub"}</div>
          <div class="menu-email">{door?.event ?? vendor?.email ?? "Not signed in"}</div>
        </div>
        <ul>
          {entries.map(([label, screen]) => (
            <li key={screen}>
              <button type="button" onClick={() => go(screen)} tabIndex={open ? 0 : -1}>
                {label}
              </button>
            </li>
          ))}
          {door ? null : <li class="menu-divider" aria-hidden="true" />}
          <li>
            <button type="button" class="menu-login" onClick={onLogin} tabIndex={open ? 0 : -1}>
              <Icon name={signedIn || door ? "logout" : "login"} />
              {door ? "Leave" : signedIn ? "Logout" : "Login"}
            </button>
          </li>
        </ul>
      </nav>
    </>
  );
}

/** A screen with the menu button, a title, optional controls on the right, and the side menu. */
export function MenuFrame(props: {
  ctx: ScreenContext;
  title: string;
  controls?: ComponentChildren;
  withoutDailyBuzz?: boolean;
  /** On a door phone: its own menu in place of the owner's. */
  door?: DoorMenu;
  children?: ComponentChildren;
}) {
  const [open, setOpen] = useState(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const panel = useRef<HTMLElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  // While the menu is open, Back closes it rather than leaving the screen; taken as it is drawn open,
  // so that a Back right after the tap finds it.
  useLayoutEffect(() => (open ? props.ctx.layer(() => setOpen(false)) : undefined), [open]);
  // The open menu takes the focus; closed, it gives it back to the menu button, unless the focus has
  // gone on elsewhere meanwhile (the next screen's heading, an alert).
  const wasOpen = useRef(false);
  useLayoutEffect(() => {
    const menu = panel.current;
    if (!menu) return;
    if (open) controlsOf(menu)[0]?.focus();
    else if (wasOpen.current) {
      const focused = menu.ownerDocument.activeElement;
      if (!focused || focused === menu.ownerDocument.body || menu.contains(focused))
        menuButton.current?.focus();
    }
    wasOpen.current = open;
  }, [open]);
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    start.current = t && t.clientX <= EDGE ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!start.current || !t) return;
    const dx = t.clientX - start.current.x;
    if (dx > SWIPE && Math.abs(t.clientY - start.current.y) < dx) {
      start.current = null;
      setOpen(true);
    }
  };
  return (
    <div class="page" onTouchStart={onTouchStart} onTouchMove={onTouchMove}>
      {/* Behind the open menu the screen takes neither focus nor taps. */}
      <header class="app-header" inert={open}>
        <button
          ref={menuButton}
          type="button"
          class="icon-button"
          aria-label="Menu"
          aria-expanded={open}
          onClick={() => setOpen(true)}
        >
          <Icon name="menu" />
        </button>
        <h1 class="header-title">{props.title}</h1>
        <div class="header-controls">{props.controls}</div>
      </header>
      <SideMenu
        ctx={props.ctx}
        open={open}
        onClose={() => setOpen(false)}
        withoutDailyBuzz={props.withoutDailyBuzz}
        door={props.door}
        panel={panel}
      />
      <main class="content" inert={open}>
        {props.children}
      </main>
    </div>
  );
}

/** A screen with a back control: the arrow and "BACK", or the arrow alone. */
export function BackFrame(props: {
  ctx: ScreenContext;
  title?: string;
  arrowOnly?: boolean;
  /** Another class of the content, for a screen that needs room of its own there. */
  contentClass?: string;
  children?: ComponentChildren;
}) {
  return (
    <div class="page">
      <header class="app-header">
        <button type="button" class="back-button" aria-label="Back" onClick={() => props.ctx.back()}>
          <Icon name="back" />
          {props.arrowOnly ? null : <span class="back-word">Back</span>}
        </button>
        {props.title ? <h1 class="header-title">{props.title}</h1> : <span class="header-title" />}
        <div class="header-controls" />
      </header>
      <main class={props.contentClass ? `content ${props.contentClass}` : "content"}>{props.children}</main>
    </div>
  );
}
