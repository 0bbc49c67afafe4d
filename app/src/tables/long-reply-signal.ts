const listeners = new Set<() => unknown>();

/**
 * Told as soon as a list reply (one asked for with `firstRows`) turns out long, while the rest of it is still
 * arriving: code that only long lists need can be fetched meanwhile. A promise returned is waited for, a
 * moment at most, before the reply is shown, so that its list is drawn once, as it will stay.
 */
export function whenLongReply(listener: () => unknown): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells every listener that a reply is long; gives what each returned, for the reply to wait on. */
export const tellLongReply = (): unknown[] => [...listeners].map((listener) => listener());
