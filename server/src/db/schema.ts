import type { Generated, Insertable, Selectable } from "kysely";

// Times of record are epoch milliseconds; calendar dates are yyyy-mm-dd text.

export interface VendorsTable {
  id: Generated<number>;
  name: string;
  email: string;
  phone: string;
  status: string;
  password_hash: string | null;
  city_name: string;
  location: string;
  display_address: string;
  pincode: string;
  premium_plan: string;
  qrcode: string;
  open_time: string;
  close_time: string;
  beneficiary_name: string;
  bank_ac: string;
  ifsc: string;
  adhar_no: string;
  pan_no: string;
  gst_no: string;
  ven_type: string;
  about: string;
  reg_date: string;
  adhar_img: string;
  pan_img: string;
  passbook_img: string;
  gst_img: string;
  image: string;
  created_at: number;
  /** 1 for an account made by registration whose phone number no one-time password has proved yet. */
  phone_unproved: Generated<number>;
}

/**
 * What a registration claimed before its phone number was proved, set aside at the first one-time-password
 * sign-in so that the number's owner never sees or inherits it; kept for the operator, never served.
 */
export interface RegistrationClaimsTable {
  id: Generated<number>;
  vendor_id: number;
  email: Generated<string>;
  gst_no: Generated<string>;
  beneficiary_name: string;
  bank_ac: string;
  ifsc: string;
  adhar_no: string;
  pan_no: string;
  adhar_img: string;
  pan_img: string;
  passbook_img: string;
  registered_at: number;
  set_aside_at: number;
}

export interface SessionsTable {
  id_hash: string;
  vendor_id: number;
  created_at: number;
  last_seen: number;
  /** Identity as the app stored it at sign-in; the app keeps sending it until the next sign-in. */
  email_at_start: string;
  phone_at_start: string;
  name_at_start: string;
  /** "owner", or "door" for a phone that joined a door pass: it may only check one event's guests in. */
  role: Generated<string>;
  /** A door session's event, pass, phone and the name its check-ins carry; null and "" for the owner. */
  event_id: number | null;
  door_pass_id: number | null;
  door_phone_id: number | null;
  door_name: Generated<string>;
}

export interface DoorPassesTable {
  id: Generated<number>;
  vendor_id: number;
  event_id: number;
  /** The code is shown once, when the pass is made; only its hash is kept. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
  /** Phones joined and not left. */
  phones: Generated<number>;
}

export interface DoorPhonesTable {
  id: Generated<number>;
  pass_id: number;
  /** What the door person called themselves; their check-ins carry it. */
  name: string;
  joined_at: number;
  left_at: number | null;
  /** Guests this phone checked in. */
  checkins: Generated<number>;
}

export interface OtpsTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  parent_id: number | null;
  sort: number;
}

export interface VendorCategoriesTable {
  vendor_id: number;
  category_id: number;
}

export interface SpecialEventsTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

export interface EventsTable {
  id: Generated<number>;
  product_code: string;
  vendor_id: number;
  name: string;
  category_code: string;
  special_product: string;
  couple_ticket_mrp: string;
  couple_ticket_price: string;
  single_girl_ticket_mrp: string;
  single_girl_ticket_price: string;
  single_boy_ticket_mrp: string;
  single_boy_ticket_price: string;
  small_details: string;
  csname: string;
  bsname: string;
  fdname: string;
  fasname: string;
  address: string;
  event_date: string;
  event_time: string;
  end_time: string;
  image: string;
  image2: string;
  image3: string;
  image4: string;
  video: string;
  /** "Y" marks a Daily Buzz event. */
  event_type: string;
  /** "Y" while bookings are stopped. */
  booking_stop: string;
  /** Set when the vendor deletes the event; bookings and reports still refer to it. */
  deleted_at: number | null;
  created_at: number;
}

export interface BookingsTable {
  id: Generated<number>;
  unique_id: string;
  order_id: string;
  vendor_id: number;
  event_id: number;
  guest_name: string;
  guest_phone: string;
  guest_email: string;
  guest_address: string;
  /** Stored name of the guest's identity photo, or "". */
  photo_id: string;
  order_date: string;
  order_time: string;
  order_status: string;
  /** "Y" once the guest was checked in at the door; never undone, whatever the status becomes. */
  attended: string;
  /** When the guest was checked in; null when not, or marked before times were kept. */
  attended_at: Generated<number | null>;
  /** The phone or door person that checked the guest in; "" for the switch and the status screen. */
  attended_by: Generated<string>;
  reject_reason: string | null;
  btqty: number;
  btprice: number;
  ctqty: number;
  ctprice: number;
  gtqty: number;
  gtprice: number;
  created_at: number;
}

export interface MediaTable {
  id: Generated<number>;
  name: string;
  vendor_id: number | null;
  kind: "picture" | "video";
  content_type: string;
  /** 0 while the upload is under way: the record is written first, the file once whole. */
  size: number;
  /** 1: identity photos and vendor documents, served only to the owning vendor's session. */
  private: number;
  created_at: number;
}

export interface RatingsTable {
  id: Generated<number>;
  vendor_id: number;
  guest_phone: string;
  guest_email: string;
  pic: string;
  video: string;
  rate: string;
  /** "Y" approved, "N" not approved, "" undecided. */
  status: string;
  created_at: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  vendor_id: number;
  title: string;
  content: string;
  photo_link: string;
  notification_date: string;
  seen: number;
  created_at: number;
}

export interface DevicesTable {
  id: Generated<number>;
  vendor_id: number;
  /** The push subscription as the app sent it (JSON text). */
  token: string;
  name: string;
  created_at: number;
  last_seen: number;
}

export interface PlacesTable {
  id: Generated<number>;
  city_name: string;
}

export interface LocationsTable {
  id: Generated<number>;
  place_id: number;
  location: string;
}

export interface VendorTypesTable {
  id: Generated<number>;
  vendor_type: string;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  vendor_id: number;
  token_hash: string;
  password_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface Database {
  vendors: VendorsTable;
  sessions: SessionsTable;
  otps: OtpsTable;
  categories: CategoriesTable;
  vendor_categories: VendorCategoriesTable;
  special_events: SpecialEventsTable;
  events: EventsTable;
  bookings: BookingsTable;
  media: MediaTable;
  ratings: RatingsTable;
  notifications: NotificationsTable;
  devices: DevicesTable;
  places: PlacesTable;
  locations: LocationsTable;
  vendor_types: VendorTypesTable;
  password_resets: PasswordResetsTable;
  registration_claims: RegistrationClaimsTable;
  rate_limits: RateLimitsTable;
  door_changes: DoorChangesTable;
  door_positions: DoorPositionsTable;
  door_passes: DoorPassesTable;
  door_phones: DoorPhonesTable;
}

/** One change of an event's door state, kept so that a phone coming back can catch up. */
export interface DoorChangesTable {
  event_id: number;
  /** 1, 2, 3… per event, in commit order. */
  seq: number;
  /** The change as the stream sends it, JSON without its seq. */
  change: string;
  created_at: number;
}

/** The seq of an event's last door change; no row before the first. */
export interface DoorPositionsTable {
  event_id: number;
  seq: number;
}

export interface RateLimitsTable {
  /** What is limited and for whom, e.g. the request and the client's address. */
  key: string;
  hits: number;
  window_end: number;
}

export type Vendor = Selectable<VendorsTable>;
export type NewVendor = Insertable<VendorsTable>;
export type EventRow = Selectable<EventsTable>;
export type NewEvent = Insertable<EventsTable>;
export type BookingRow = Selectable<BookingsTable>;
export type NewBooking = Insertable<BookingsTable>;
