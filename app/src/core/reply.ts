/** A member of a reply object; undefined when the reply is no object or lacks it. */
export function replyMember(reply: unknown, name: string): unknown {
  return reply !== null && typeof reply === "object" ? Reflect.get(reply, name) : undefined;
}

/** The `status` of a reply object. */
export const replyStatus = (reply: unknown): unknown => replyMember(reply, "status");

/** A reply object's own members, or null when it is no object (a list counts as none). */
export function replyRecord(reply: unknown): Readonly<Record<string, unknown>> | null {
  return reply !== null && typeof reply === "object" && !Array.isArray(reply)
    ? Object.fromEntries(Object.entries(reply))
    : null;
}

/** The first record of a reply that is a list of records, or null. */
export const firstRecord = (reply: unknown): Readonly<Record<string, unknown>> | null =>
  Array.isArray(reply) ? replyRecord(reply[0]) : null;
