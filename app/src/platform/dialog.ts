import type { AlertFn } from "./types.ts";

/**
 * Alerts on a modal <dialog> with one OK button, one at a time, in the order they were asked for.
 * `layer` (the navigation's) lets Back close an alert as OK does, instead of changing the screen under it.
 */
export function createDialogAlert(doc: Document, layer?: (close: () => void) => () => void): AlertFn {
  let queue: Promise<void> = Promise.resolve();
  let shown = 0;
  const showOne = (text: string) =>
    new Promise<void>((resolve) => {
      const dialog = doc.createElement("dialog");
      dialog.className = "alert-dialog";
      dialog.setAttribute("role", "alertdialog");
      const message = doc.createElement("p");
      message.className = "alert-text";
      // The alert has no title: its text is its name.
      message.id = `alert-text-${++shown}`;
      dialog.setAttribute("aria-labelledby", message.id);
      message.textContent = text;
      const ok = doc.createElement("button");
      ok.type = "button";
      ok.className = "alert-ok";
      ok.textContent = "OK";
      dialog.append(message, ok);
      let release = () => {};
      const done = () => {
        release();
        dialog.remove();
        resolve();
      };
      ok.addEventListener("click", () => dialog.close());
      dialog.addEventListener("close", done, { once: true });
      doc.body.append(dialog);
      if (typeof dialog.showModal === "function") dialog.showModal();
      else dialog.setAttribute("open", "");
      ok.focus();
      if (layer) release = layer(() => dialog.close());
    });
  return (text) => {
    const next = queue.then(() => showOne(text));
    queue = next;
    return next;
  };
}

/** Test double: records each alert; resolves at once unless `hold` is set, then on `closeAll`. */
export class RecordingAlert {
  readonly texts: string[] = [];
  hold = false;
  private pending: Array<() => void> = [];
  readonly alert: AlertFn = (text) => {
    this.texts.push(text);
    if (!this.hold) return Promise.resolve();
    return new Promise<void>((resolve) => this.pending.push(resolve));
  };
  closeAll(): void {
    const p = this.pending;
    this.pending = [];
    for (const r of p) r();
  }
}
