import { useEffect, useState } from "preact/hooks";
import { MenuFrame } from "../core/frame.tsx";
import { Icon } from "../core/icons.tsx";
import { cellText, looseEq } from "../core/loose.ts";
import { PLACEHOLDER_PICTURE } from "../core/placeholder.ts";
import type { ScreenContext } from "../core/screen.ts";
import { isSignedInStrict, vendorIdentity } from "../core/session.ts";
import { ReportTable, recordOf } from "./table.tsx";

/** One guest rating as the ratings reply carries it. */
export interface RatingRecord {
  id?: unknown;
  phone?: unknown;
  email?: unknown;
  pic?: unknown;
  video?: unknown;
  rate?: unknown;
  status?: unknown;
}

// Stands in a cell where the rating names no picture or video; it does nothing when tapped.
const placeholder = () => (
  <img class="thumb rating-thumb" src={PLACEHOLDER_PICTURE} alt="Placeholder" loading="lazy" />
);

const COLUMNS = ["Sr.", "Id", "Phone", "User Email", "Image", "Video", "Rate", "Approve"];

/** The option that stands selected: "Not Approve" for "N", otherwise the first selectable one. */
export const preselected = (status: unknown): "Y" | "N" => (status === "N" ? "N" : "Y");

export function AllRatingScreen({ ctx }: { ctx: ScreenContext }) {
  const signedIn = isSignedInStrict(ctx.local);
  const [ratings, setRatings] = useState<RatingRecord[] | null>(null);

  useEffect(() => {
    if (!signedIn) {
      ctx.open("index");
      return;
    }
    ctx.api.form("/appcode/fetch_pub_rating.php", vendorIdentity(ctx.local)).then((outcome) => {
      ctx.removeLoader();
      if (!outcome.ok) return;
      const list = (outcome.data as { rate_review?: unknown } | null)?.rate_review;
      setRatings(Array.isArray(list) ? list : []);
    });
  }, []);

  if (!signedIn) return null;

  return (
    <MenuFrame ctx={ctx} title="All Rating">
      <h2 class="section-title">All Rating</h2>
      {ratings ? <RatingsTable ctx={ctx} ratings={ratings} /> : null}
    </MenuFrame>
  );
}

function RatingsTable({ ctx, ratings }: { ctx: ScreenContext; ratings: RatingRecord[] }) {
  const view = (name: string, screen: string) => {
    ctx.local.set("zoom_photolink", name);
    ctx.open(screen);
  };

  // The selection lives in the row's own <select> until "Update" reads it, so rows carry no state. The table
  // is drawn once per list, so `value` only sets the preselection.
  const update = async (rating: RatingRecord, form: HTMLFormElement) => {
    const status = (form.elements.namedItem("status") as HTMLSelectElement).value;
    const outcome = await ctx.api.form("/appcode/update_pub_rate_status.php", [
      ["id", cellText(rating.id)],
      ["email", cellText(rating.email)],
      ["status", status],
    ]);
    if (!outcome.ok) return;
    if (looseEq((outcome.data as { status?: unknown } | null)?.status, 1)) {
      await ctx.alert("Approve Status has been changed");
      ctx.reload();
    } else {
      await ctx.alert("Sorry Please try again!");
    }
  };

  return (
    <ReportTable columns={COLUMNS} name="ratings" label="All Rating">
      {ratings.map((entry, i) => {
        const r = recordOf<RatingRecord>(entry);
        const pic = cellText(r.pic);
        const video = cellText(r.video);
        const chosen = preselected(r.status);
        return (
          <tr key={i}>
            <td>{i + 1}</td>
            <td>{cellText(r.id)}</td>
            <td>{cellText(r.phone)}</td>
            <td>{cellText(r.email)}</td>
            <td class="tool">
              {pic ? (
                <button
                  type="button"
                  class="media-button"
                  aria-label="Show picture"
                  onClick={() => view(pic, "zoom-img_chat")}
                >
                  <img class="thumb rating-thumb" src={ctx.api.mediaUrl(pic)} alt="" loading="lazy" />
                </button>
              ) : (
                placeholder()
              )}
            </td>
            <td class="tool">
              {video ? (
                <button
                  type="button"
                  class="media-button video-card"
                  aria-label="Play video"
                  onClick={() => view(video, "zoom-video")}
                >
                  <Icon name="play" size={26} />
                </button>
              ) : (
                placeholder()
              )}
            </td>
            <td>{cellText(r.rate)}</td>
            <td>
              <form
                class="approve"
                onSubmit={(e) => {
                  e.preventDefault();
                  update(r, e.currentTarget);
                }}
              >
                <select name="status" aria-label="Approve" value={chosen}>
                  <option value="" disabled>
                    Choose One
                  </option>
                  <option value="Y">Approve</option>
                  <option value="N">Not Approve</option>
                </select>
                <button type="submit" class="tool-button update-button">
                  Update
                </button>
              </form>
            </td>
          </tr>
        );
      })}
    </ReportTable>
  );
}
