import { BackFrame } from "../core/frame.tsx";
import { PictureView } from "../core/picture-view.tsx";
import type { ScreenContext } from "../core/screen.ts";

/** A rating's picture full size; shows whatever `zoom_photolink` names, signed in or not. */
export function ZoomImageScreen({ ctx }: { ctx: ScreenContext }) {
  const name = ctx.local.get("zoom_photolink") ?? "";
  return (
    <BackFrame ctx={ctx} title="Show Image">
      {name ? (
        <PictureView src={ctx.api.mediaUrl(name)} alt="Rating picture" />
      ) : (
        <p class="no-data">No picture chosen</p>
      )}
    </BackFrame>
  );
}
