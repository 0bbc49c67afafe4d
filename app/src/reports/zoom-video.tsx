import { BackFrame } from "../core/frame.tsx";
import type { ScreenContext } from "../core/screen.ts";

/** A rating's video in the platform player; shows whatever `zoom_photolink` names, signed in or not. */
export function ZoomVideoScreen({ ctx }: { ctx: ScreenContext }) {
  const name = ctx.local.get("zoom_photolink") ?? "";
  return (
    <BackFrame ctx={ctx} title="Show Video">
      {name ? (
        <video class="zoom-video" src={ctx.api.mediaUrl(name)} controls playsInline preload="metadata" />
      ) : (
        <p class="no-data">No video chosen</p>
      )}
    </BackFrame>
  );
}
