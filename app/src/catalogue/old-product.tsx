import type { ScreenContext } from "../core/screen.ts";
import { EventList } from "./event-list.tsx";

/** The vendor's past events, with the shorter row. */
export const OldProductScreen = ({ ctx }: { ctx: ScreenContext }) => <EventList ctx={ctx} kind="old" />;
