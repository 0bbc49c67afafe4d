import type { Settings } from "../settings.ts";
import { appendOutbox, postJson } from "./outbox.ts";

export interface SmsTransport {
  send(to: string, text: string): Promise<void>;
}

/**
 * "console": development only; prints the message and appends {"to","text"} to outbox/sms.jsonl.
 * "http": posts {"to","text"} to ZENTRAV_SMS_URL, the operator's SMS gateway.
 */
export function createSmsTransport(settings: Settings): SmsTransport {
  if (settings.sms.transport === "http") {
    return { send: (to, text) => postJson(settings.sms.url, settings.sms.token, { to, text }) };
  }
  return {
    async send(to, text) {
      if (settings.echo) console.log(`[sms to ${to}] ${text}`);
      appendOutbox(settings.dataDir, "sms.jsonl", { to, text });
    },
  };
}
