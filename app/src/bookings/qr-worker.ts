/// <reference lib="webworker" />
import jsQR from "jsqr";

// Decodes camera frames off the main thread, so the screen stays responsive while scanning.
let canvas: OffscreenCanvas | null = null;
let g: OffscreenCanvasRenderingContext2D | null = null;

self.onmessage = (event: MessageEvent<{ id: number; frame: ImageBitmap }>) => {
  const { id, frame } = event.data;
  let text: string | null = null;
  try {
    const { width, height } = frame;
    if (!canvas || canvas.width !== width || canvas.height !== height) {
      canvas = new OffscreenCanvas(width, height);
      g = canvas.getContext("2d", { willReadFrequently: true });
    }
    if (g) {
      g.drawImage(frame, 0, 0);
      const pixels = g.getImageData(0, 0, width, height);
      // Tickets are dark on light; skipping the inverted pass halves the work per frame.
      text = jsQR(pixels.data, width, height, { inversionAttempts: "dontInvert" })?.data ?? null;
    }
  } finally {
    frame.close();
  }
  self.postMessage({ id, text });
};
