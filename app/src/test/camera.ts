import { afterEach, beforeEach, vi } from "vitest";

/**
 * A rear camera for the tests of one describe block: a secure page whose getUserMedia gives a stream of
 * one track, whose stop the tests can count. A test may make it fail (`getUserMedia.mockRejectedValue`).
 */
export function useFakeCamera() {
  const track = { stop: vi.fn() };
  const getUserMedia = vi.fn();
  beforeEach(() => {
    track.stop.mockClear();
    getUserMedia
      .mockReset()
      .mockResolvedValue(Object.assign(new MediaStream(), { getTracks: () => [track] }));
    Object.defineProperty(window, "isSecureContext", { value: true, configurable: true });
    Object.defineProperty(navigator, "mediaDevices", { value: { getUserMedia }, configurable: true });
  });
  afterEach(() => {
    Object.defineProperty(window, "isSecureContext", { value: undefined, configurable: true });
    Object.defineProperty(navigator, "mediaDevices", { value: undefined, configurable: true });
  });
  return { track, getUserMedia };
}
