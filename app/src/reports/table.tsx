/** A reply entry as a record; anything else reads as a record without fields. */
export const recordOf = <T extends object>(entry: unknown): T =>
  (entry && typeof entry === "object" ? entry : {}) as T;
