import Panzoom, { type PanzoomObject } from "@panzoom/panzoom";
import { useEffect, useRef } from "preact/hooks";

// The picture's box fills the frame and the picture is fitted inside it, so that the zoom bounds (which take
// the box to start at the frame's corner) hold from the first frame, before the picture has even arrived.
const FRAME = { height: "70vh" } as const;
const FILL = { width: "100%", height: "100%", objectFit: "contain" } as const;

/**
 * A picture shown large that the vendor zooms with a pinch and pans with a drag.
 * `zoomable` lets a screen hold the gestures back until it is ready for them.
 */
export function PictureView(props: { src: string; alt: string; zoomable?: boolean }) {
  const img = useRef<HTMLImageElement>(null);
  const zoom = useRef<PanzoomObject | null>(null);
  const zoomable = props.zoomable ?? true;

  useEffect(() => {
    const el = img.current;
    if (!el || !zoomable) return;
    const pz = Panzoom(el, { maxScale: 6, minScale: 1, contain: "outside", touchAction: "none" });
    zoom.current = pz;
    const parent = el.parentElement;
    const onWheel = (e: WheelEvent) => pz.zoomWithWheel(e);
    parent?.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      parent?.removeEventListener("wheel", onWheel);
      pz.destroy();
      zoom.current = null;
    };
  }, [zoomable, props.src]);

  return (
    <div class="picture-view" data-testid="picture-view" style={FRAME}>
      <img ref={img} src={props.src} alt={props.alt} draggable={false} style={FILL} />
    </div>
  );
}
