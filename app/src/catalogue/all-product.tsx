import type { ScreenContext } from "../core/screen.ts";
import { EventList } from "./event-list.tsx";

/** The vendor's current events other than Daily Buzz ones. */
export const AllProductScreen = ({ ctx }: { ctx: ScreenContext }) => <EventList ctx={ctx} kind="current" />;

/** The Daily Buzz events of the same list. */
export const DailyBuzzScreen = ({ ctx }: { ctx: ScreenContext }) => <EventList ctx={ctx} kind="buzz" />;
