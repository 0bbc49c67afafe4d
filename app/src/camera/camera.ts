/** The rear camera, or the one line that tells the vendor why there is none. */
export type CameraResult = { ok: true; stream: MediaStream } | { ok: false; problem: string };

export const CAMERA_PROBLEMS = {
  insecure: "The camera only works when the app is opened over https.",
  missing: "This phone or browser has no camera the app can use.",
  denied: "Camera access was denied: allow the camera for this site to scan tickets.",
  busy: "The camera is in use by another app.",
  failed: "The camera could not be started.",
  reader: "This browser cannot read QR codes: scan with another browser, or use the switches.",
} as const;

export async function openCamera(win: Window = window): Promise<CameraResult> {
  if (!win.isSecureContext) return { ok: false, problem: CAMERA_PROBLEMS.insecure };
  const media = win.navigator.mediaDevices;
  if (!media?.getUserMedia) return { ok: false, problem: CAMERA_PROBLEMS.missing };
  try {
    return { ok: true, stream: await media.getUserMedia({ video: { facingMode: "environment" } }) };
  } catch (err) {
    const name = err instanceof Error || err instanceof DOMException ? err.name : "";
    if (name === "NotAllowedError" || name === "SecurityError")
      return { ok: false, problem: CAMERA_PROBLEMS.denied };
    if (name === "NotFoundError" || name === "OverconstrainedError")
      return { ok: false, problem: CAMERA_PROBLEMS.missing };
    if (name === "NotReadableError" || name === "AbortError")
      return { ok: false, problem: CAMERA_PROBLEMS.busy };
    return { ok: false, problem: CAMERA_PROBLEMS.failed };
  }
}

export function stopCamera(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
