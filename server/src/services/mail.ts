import type { Settings } from "../settings.ts";
import { appendOutbox, postJson } from "./outbox.ts";

export interface MailTransport {
  send(to: string, subject: string, text: string): Promise<void>;
}

/**
 * "console": development only; prints the message and appends {"to","subject","text"} to outbox/mail.jsonl.
 * "http": posts {"from","to","subject","text"} to ZENTRAV_MAIL_URL, the operator's mail gateway.
 */
export function createMailTransport(settings: Settings): MailTransport {
  const { mail } = settings;
  if (mail.transport === "http") {
    return {
      send: (to, subject, text) => postJson(mail.url, mail.token, { from: mail.from, to, subject, text }),
    };
  }
  return {
    async send(to, subject, text) {
      if (settings.echo) console.log(`[mail to ${to}] ${subject}\n${text}`);
      appendOutbox(settings.dataDir, "mail.jsonl", { to, subject, text });
    },
  };
}
