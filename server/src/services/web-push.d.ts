// The parts of web-push this server uses; the package ships no types of its own.
declare module "web-push" {
  export interface VapidDetails {
    subject: string;
    publicKey: string;
    privateKey: string;
  }
  export interface SubscriptionLike {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestDetails {
    method: string;
    endpoint: string;
    /**
     * Values may be numbers, so `deliver` turns each into a string before posting.
     */
    headers: Record<string, string | number>;
    body: Buffer | null;
  }
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  // Encrypts and signs but sends nothing, so the caller can post through its own address-checking
  // agents; a throw makes the device "unusable" and its row is deleted.
  export function generateRequestDetails(
    subscription: SubscriptionLike,
    payload?: string | Buffer,
    options?: {
      vapidDetails?: VapidDetails;
      /**
       * In seconds: 24 * 3600 = 86400 keeps an undelivered message for one day.
       */
      TTL?: number;
      urgency?: "very-low" | "low" | "normal" | "high";
      topic?: string;
    },
  ): RequestDetails;
}
