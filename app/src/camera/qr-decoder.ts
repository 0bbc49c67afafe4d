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

/** The decoder cannot work in this browser; the scanner closes and says so. */
export class ReaderBroken extends Error {}

function workerDecoder(): FrameDecoder {
  const worker = new Worker(new URL("./qr-worker.ts", import.meta.url), { type: "module" });
  const waiting = new Map<number, { resolve(text: string | null): void; reject(err: Error): void }>();
  let next = 0;
  let broken = false;
  const failAll = () => {
    broken = true;
    for (const w of waiting.values()) w.reject(new ReaderBroken());
    waiting.clear();
  };
  worker.onmessage = (event: MessageEvent<{ id: number; text: string | null; failed: boolean }>) => {
    const w = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    if (event.data.failed) failAll();
    w?.resolve(event.data.text);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll();
  };
  // Where the worker cannot draw bitmaps, the page reads the pixels and hands them over.
  const grab = typeof OffscreenCanvas === "function" ? bitmapGrab : pixelGrab();
  return {
    async decode(video) {
      if (broken) throw new ReaderBroken();
      if (video.readyState < 2 || !video.videoWidth) return null;
      const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
      const width = Math.round(video.videoWidth * scale);
      const height = Math.round(video.videoHeight * scale);
      const { message, transfer } = await grab(video, width, height);
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, ...message }, transfer);
      });
    },
    close() {
      worker.terminate();
      for (const w of waiting.values()) w.resolve(null);
      waiting.clear();
    },
  };
}

type Grab = (
  video: HTMLVideoElement,
  width: number,
  height: number,
) => Promise<{ message: object; transfer: Transferable[] }>;

const bitmapGrab: Grab = async (video, width, height) => {
  const frame = await createImageBitmap(video, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: "low",
  });
  return { message: { frame }, transfer: [frame] };
};

function pixelGrab(): Grab {
  const canvas = document.createElement("canvas");
  const g = canvas.getContext("2d", { willReadFrequently: true });
  return async (video, width, height) => {
    if (!g) throw new ReaderBroken();
    canvas.width = width;
    canvas.height = height;
    g.drawImage(video, 0, 0, width, height);
    const pixels = g.getImageData(0, 0, width, height).data.buffer;
    return { message: { pixels, width, height }, transfer: [pixels] };
  };
}
