/// <reference lib="webworker" />
import jsQR from "jsqr";

// Decodes camera frames off the main thread, so the screen stays responsive while scanning. A frame comes
// as a bitmap where the browser has OffscreenCanvas here, otherwise as pixels read on the page.
type Frame =
  { id: number; frame: ImageBitmap } | { id: number; pixels: ArrayBuffer; width: number; height: number };

let canvas: OffscreenCanvas | null = null;
let g: OffscreenCanvasRenderingContext2D | null = null;

function pixelsOf(frame: ImageBitmap): Uint8ClampedArray {
  const { width, height } = frame;
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    g = canvas.getContext("2d", { willReadFrequently: true });
  }
  if (!g) throw new Error("no 2D canvas in the worker");
  g.drawImage(frame, 0, 0);
  return g.getImageData(0, 0, width, height).data;
}

self.onmessage = (event: MessageEvent<Frame>) => {
  const m = event.data;
  let text: string | null = null;
  let failed = false;
  try {
    const data = "frame" in m ? pixelsOf(m.frame) : new Uint8ClampedArray(m.pixels);
    const width = "frame" in m ? m.frame.width : m.width;
    const height = "frame" in m ? m.frame.height : m.height;
    // Tickets are dark on light; skipping the inverted pass halves the work per frame.
    text = jsQR(data, width, height, { inversionAttempts: "dontInvert" })?.data ?? null;
  } catch {
    failed = true;
  } finally {
    if ("frame" in m) m.frame.close();
  }
  self.postMessage({ id: m.id, text, failed });
};
