import { BackFrame } from "../core/frame.tsx";
import type { ScreenContext } from "../core/screen.ts";
import { StoredVideo } from "./event-form.tsx";

/** Plays the video the event lists picked; no sign-in test and no request. */
export function PlayVideoScreen({ ctx }: { ctx: ScreenContext }) {
  const name = ctx.local.get("pro_video") ?? "";
  return (
    <BackFrame ctx={ctx}>
      <h1 class="section-title">Event Video</h1>
      <StoredVideo src={ctx.api.mediaUrl(name)} name={name} width={320} height={200} />
    </BackFrame>
  );
}
