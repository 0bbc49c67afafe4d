/** Requests one client may make to each limited request within `windowMs`. */
export interface Limits {
  windowMs: number;
  perClient: {
    otpRequest: number;
    otpCheck: number;
    register: number;
    passwordReset: number;
    resetLink: number;
  };
}

export function createLimits(): Limits {
  return {
    windowMs: 15 * 60_000,
    perClient: { otpRequest: 30, otpCheck: 60, register: 20, passwordReset: 10, resetLink: 60 },
  };
}
