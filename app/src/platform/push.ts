/*
 * Two push clients for use where no real push service takes part: one refuses permission and has
 * no token, the other is steered by a test. In the fake, listeners stay in two sets until the
 * function returned at registration is called. `renew` and `deliver` reach whoever is registered
 * at that moment and keep nothing for later listeners.
 */
import type { DebugOutput, PushClient, PushMessage } from "./types.ts";

/** Where push cannot be used: every call says so on debug output and the app goes on. */
export function unavailablePush(debug: DebugOutput, why: string): PushClient {
  return {
    requestPermission: async () => {
      debug("push unavailable:", why);
      return false;
    },
    getToken: () => Promise.reject(new Error(`push unavailable: ${why}`)),
    onTokenRefresh: () => () => {},
    onMessage: () => () => {},
  };
}

/** Test double: tests grant or refuse permission, hand out tokens and deliver messages. */
export class FakePush implements PushClient {
  permission = true;
  /**
   * An Error put here makes `getToken` reject with it; a string is handed out unchanged.
   */
  token: string | Error = "token-1";
  permissionAsked = 0;
  private refreshListeners = new Set<(t: string) => void>();
  private messageListeners = new Set<(m: PushMessage) => void>();
  async requestPermission(): Promise<boolean> {
    this.permissionAsked += 1;
    return this.permission;
  }
  async getToken(): Promise<string> {
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }
  onTokenRefresh(listener: (t: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }
  onMessage(listener: (m: PushMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }
  renew(token: string): void {
    // Runs over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change this round.
    for (const l of [...this.refreshListeners]) l(token);
  }
  deliver(message: PushMessage): void {
    for (const l of [...this.messageListeners]) l(message);
  }
  /**
   * Returns to 0 once every registration has been undone, which lets a test notice a forgotten
   * unsubscribe.
   */
  get listenerCount(): number {
    return this.refreshListeners.size + this.messageListeners.size;
  }
}
