/*
 * Shows the signed-in vendor a table of guest ratings, with each rating's picture and video a tap
 * away and a select to approve it or not. The reply passes through `ratingRows`, and the table
 * then reads it row by row, by position. Tapping a picture or video stores its name under
 * `zoom_photolink` and opens a zoom screen, which reads the name back from the same store.
 * "Update" posts one row's choice, and a status of 1 in the reply reloads the screen once the
 * alert is closed.
 */
import { useEffect, useRef } from "preact/hooks";
import { MenuFrame } from "../core/frame.tsx";
import { Icon } from "../core/icons.tsx";
import { useListReply } from "../core/list-reply.ts";
import { cellText, looseEq } from "../core/loose.ts";
import { PLACEHOLDER_PICTURE } from "../core/placeholder.ts";
import { replyMember, replyStatus } from "../core/reply.ts";
import type { ScreenContext } from "../core/screen.ts";
import { isSignedInStrict, vendorIdentity } from "../core/session.ts";
import { RowsTable } from "../tables/rows-table.tsx";
import { recordOf } from "./table.tsx";

/** One guest rating as the ratings reply carries it. */
export interface RatingRecord {
  /**
   * The fields are `unknown` because the reply is not checked when it is read, so the table passes
   * them through `cellText` before showing or sending them.
   */
  id?: unknown;
  phone?: unknown;
  email?: unknown;
  /**
   * A media name rather than an address: `mediaUrl` builds the address, and an empty name shows
   * the placeholder instead.
   */
  pic?: unknown;
  video?: unknown;
  rate?: unknown;
  status?: unknown;
}

// Stands in a cell where the rating names no picture or video; it does nothing when tapped.
const placeholder = () => (
  <img class="thumb rating-thumb" src={PLACEHOLDER_PICTURE} alt="Placeholder" loading="lazy" />
);

/**
 * The order must match the eight cells that `cells` returns. "Sr." is the row's position plus one,
 * while "Id" comes from the reply.
 */
const COLUMNS = ["Sr.", "Id", "Phone", "User Email", "Image", "Video", "Rate", "Approve"];

/** The ratings of a ratings reply. */
export function ratingRows(reply: unknown): RatingRecord[] {
  // A reply without a list under this member gives an empty table rather than an error, as
  // `ratings.length` is read later.
  const list = replyMember(reply, "rate_review");
  return Array.isArray(list) ? list : [];
}

/** The option that stands selected: "Not Approve" for "N", otherwise the first selectable one. */
export const preselected = (status: unknown): "Y" | "N" => (status === "N" ? "N" : "Y");

export function AllRatingScreen({ ctx }: { ctx: ScreenContext }) {
  const signedIn = isSignedInStrict(ctx.local);
  useEffect(() => {
    // Leaving the screen is a side effect, so it waits for the first render to finish. The empty
    // dependency list makes it run once per mount.
    if (!signedIn) ctx.open("index");
  }, []);
  // The hook runs even when signed out, with null in place of a request, so that the order of
  // hooks is the same on each render.
  const { view: ratings, arrived } = useListReply(
    ctx,
    signedIn
      ? {
          send: (firstRows) =>
            ctx.api.form("/appcode/fetch_pub_rating.php", vendorIdentity(ctx.local), { firstRows }),
          at: "rate_review",
          read: ratingRows,
        }
      : null,
  );

  // Must stay below the hooks. It draws nothing while the effect above opens the index screen.
  if (!signedIn) return null;

  return (
    <MenuFrame ctx={ctx} title="All Rating">
      <h2 class="section-title">All Rating</h2>
      {ratings ? <RatingsTable ctx={ctx} ratings={ratings} arrived={arrived} /> : null}
    </MenuFrame>
  );
}

function RatingsTable({
  ctx,
  ratings,
  arrived,
}: {
  ctx: ScreenContext;
  ratings: RatingRecord[];
  arrived?: number;
}) {
  const view = (name: string, screen: string) => {
    // The name has to be stored before the screen opens, because the zoom screens read it while
    // they render.
    ctx.local.set("zoom_photolink", name);
    ctx.open(screen);
  };

  // The option chosen in each row, by position: the select is drawn again whenever a long list brings its row
  // back into view, and shows what the vendor chose rather than the preselection. "Update" sends what its
  // row's select shows. No <form> per row: the browser creates thousands of forms in quadratic time.
  const choices = useRef(new Map<number, string>());
  const update = async (rating: RatingRecord, status: string) => {
    const outcome = await ctx.api.form("/appcode/update_pub_rate_status.php", [
      ["id", cellText(rating.id)],
      ["email", cellText(rating.email)],
      ["status", status],
    ]);
    // Without a good outcome there is no status to judge, so neither message below is shown and
    // the row keeps its choice.
    if (!outcome.ok) return;
    if (looseEq(replyStatus(outcome.data), 1)) {
      // The promise resolves when the vendor closes the alert, so the reload cannot pull the
      // screen away underneath it.
      await ctx.alert("Approve Status has been changed");
      ctx.reload();
    } else {
      await ctx.alert("Sorry Please try again!");
    }
  };

  return (
    <RowsTable
      columns={COLUMNS}
      name="ratings"
      label="All Rating"
      count={ratings.length}
      arrived={arrived}
      widthTexts={[
        (i) => cellText(recordOf<RatingRecord>(ratings[i]).id),
        (i) => cellText(recordOf<RatingRecord>(ratings[i]).phone),
        (i) => cellText(recordOf<RatingRecord>(ratings[i]).email),
        (i) => cellText(recordOf<RatingRecord>(ratings[i]).rate),
      ]}
      cells={(i) => {
        // A null or non-object entry becomes an empty record, so the row is drawn with its fields
        // missing instead of throwing.
        const r = recordOf<RatingRecord>(ratings[i]);
        const pic = cellText(r.pic);
        const video = cellText(r.video);
        // A stored choice wins over the reply. With none stored, status "N" gives "N", and a
        // missing or unknown status gives "Y".
        const chosen = choices.current.get(i) ?? preselected(r.status);
        return (
          <>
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
                  <img
                    key={pic}
                    class="thumb rating-thumb"
                    src={ctx.api.mediaUrl(pic)}
                    alt=""
                    loading="lazy"
                  />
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
              <div class="approve">
                <select
                  name="status"
                  aria-label="Approve"
                  value={chosen}
                  onChange={(e) => choices.current.set(i, e.currentTarget.value)}
                >
                  <option value="" disabled>
                    Choose One
                  </option>
                  <option value="Y">Approve</option>
                  <option value="N">Not Approve</option>
                </select>
                <button
                  type="button"
                  class="tool-button update-button"
                  onClick={(e) => {
                    // Storing a choice in the ref does not redraw the row, so `chosen` can be out
                    // of date: if the row was drawn with "Y" and the vendor picks "N", it still
                    // holds "Y" while the select holds "N". The lookup relies on the select and
                    // button sharing one parent.
                    const select = e.currentTarget.parentElement?.querySelector("select");
                    update(r, select ? select.value : chosen);
                  }}
                >
                  Update
                </button>
              </div>
            </td>
          </>
        );
      }}
    />
  );
}
