/** Reads the QR code in the current video frame, if any. */
export interface FrameDecoder {
  decode(video: HTMLVideoElement): Promise<string | null>;
  close(): void;
}

// Frames are scaled down to this width before decoding: a ticket held up to the camera stays readable
// and the decoder keeps up with the camera on a slow phone.
const DECODE_WIDTH = 640;

interface DetectorLike {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>>;
}
interface DetectorClass {
  new (opts: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own barcode reader where it reads QR codes, otherwise the bundled decoder in a worker. */
export async function createDecoder(): Promise<FrameDecoder> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Detector && (await Detector.getSupportedFormats().catch((): string[] => [])).includes("qr_code")) {
    const detector = new Detector({ formats: ["qr_code"] });
    return {
      async decode(video) {
        if (video.readyState < 2) return null;
        const found = await detector.detect(video).catch(() => []);
        return found[0]?.rawValue ?? null;
      },
      close() {},
    };
  }
  return workerDecoder();
}

function workerDecoder(): FrameDecoder {
  const worker = new Worker(new URL("./qr-worker.ts", import.meta.url), { type: "module" });
  const waiting = new Map<number, (text: string | null) => void>();
  let next = 0;
  worker.onmessage = (event: MessageEvent<{ id: number; text: string | null }>) => {
    waiting.get(event.data.id)?.(event.data.text);
    waiting.delete(event.data.id);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    for (const resolve of waiting.values()) resolve(null);
    waiting.clear();
  };
  return {
    async decode(video) {
      if (video.readyState < 2 || !video.videoWidth) return null;
      const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
      const frame = await createImageBitmap(video, {
        resizeWidth: Math.round(video.videoWidth * scale),
        resizeHeight: Math.round(video.videoHeight * scale),
        resizeQuality: "low",
      });
      const id = next++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        worker.postMessage({ id, frame }, [frame]);
      });
    },
    close() {
      worker.terminate();
      for (const resolve of waiting.values()) resolve(null);
      waiting.clear();
    },
  };
}
