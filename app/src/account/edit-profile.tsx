import { useEffect, useRef, useState } from "preact/hooks";
import { fromEventTimeText, toEventTimeText } from "../catalogue/event-time.ts";
import type { Part } from "../core/api.ts";
import { MenuFrame } from "../core/frame.tsx";
import { cellText, replyNumber } from "../core/loose.ts";
import type { ScreenContext } from "../core/screen.ts";
import { SendButton, useSending } from "../core/send-button.tsx";
import { readVendor } from "../core/session.ts";
import { Entry, PicturePicker, PlaceSelect } from "./fields.tsx";
import { allLocationList, cityList, lookup, type PlaceList, selectedValue } from "./places.ts";

/**
 * Every field is text, as the inputs hold it. The two times are kept in the form the time input
 * uses: fromEventTimeText converts them on the way in and toEventTimeText on the way out.
 */
interface ProfileForm {
  name: string;
  email: string;
  phone: string;
  address: string;
  password: string;
  status: string;
  opening: string;
  closing: string;
}

/** The four photo slots: label, the record field of the stored picture, the part that sends a new one. */
const PHOTOS: ReadonlyArray<readonly [label: string, stored: string, part: string]> = [
  ["Aadhar Photo (Only 30 KB)", "adhar", "aadhar"],
  ["Pan Photo (Only 30 KB)", "pan", "pan"],
  ["GST Photo", "gst", "gst"],
  ["Vendor Photo", "image", "image"],
];

/** The update's parts in the order the server reads them; photos not chosen go as empty text. */
export function profileParts(
  form: ProfileForm,
  city: string,
  location: string,
  photos: Readonly<Record<string, File | null>>,
): Part[] {
  const parts: Part[] = [
    { name: "phone", value: form.phone },
    { name: "name", value: form.name },
    { name: "email", value: form.email },
    { name: "address", value: form.address },
    { name: "password", value: form.password },
    { name: "status", value: form.status },
    { name: "opening", value: toEventTimeText(form.opening) },
    { name: "closing", value: toEventTimeText(form.closing) },
    { name: "city", value: city },
    { name: "location", value: location },
  ];
  // These names are the keys under which the pickers store files, so they must match the third
  // column of PHOTOS: the Aadhar picture is read from the record as "adhar" but sent as "aadhar".
  // The order here is the sending order, not the order on screen.
  for (const name of ["image", "aadhar", "pan", "gst"]) {
    const file = photos[name];
    // A slot never touched is undefined and a cleared one is null; both take the empty-text
    // branch, so all four names are present in every request.
    parts.push(file ? { name, file, filename: file.name } : { name, value: "" });
  }
  return parts;
}

/**
 * Index -1 matches no entry, so selectedValue gives "" until a lookup replies. Both lists start
 * from this one object, so changes must replace it by a copy, as the setters do, and not alter it
 * in place.
 */
const EMPTY_LIST: PlaceList = { entries: [], selected: -1 };

export function EditProfileScreen({ ctx }: { ctx: ScreenContext }) {
  const signedIn = readVendor(ctx.local) !== null;
  const [record, setRecord] = useState<Record<string, unknown> | null>(null);
  const [form, setForm] = useState<ProfileForm | null>(null);
  const [cities, setCities] = useState<PlaceList>(EMPTY_LIST);
  const [locations, setLocations] = useState<PlaceList>(EMPTY_LIST);
  const photos = useRef<Record<string, File | null>>({});
  const sending = useSending(ctx.signal);

  useEffect(() => {
    if (!signedIn) {
      ctx.open("index");
      return;
    }
    ctx.api
      .form("/appcode/fetch_login_vendor.php", [["phone", ctx.local.get("username") ?? ""]])
      .then((outcome) => {
        if (!outcome.ok || !Array.isArray(outcome.data)) return;
        const first: unknown = outcome.data[0];
        if (!first || typeof first !== "object") return;
        const r = first as Record<string, unknown>;
        setRecord(r);
        setForm({
          name: cellText(r.name),
          email: cellText(r.email),
          phone: cellText(r.phone),
          address: cellText(r.display_address),
          password: cellText(r.password),
          status: cellText(r.status),
          opening: fromEventTimeText(r.open_time),
          closing: fromEventTimeText(r.close_time),
        });
        const cityName = cellText(r.city_name);
        const location = cellText(r.location);
        lookup(ctx.api.form("/appcode/fetch_city.php"), (reply) => cityList(reply, cityName)).then(
          (list) => list && setCities(list),
        );
        lookup(ctx.api.form("/appcode/fetch_location.php"), (reply) => allLocationList(reply, location)).then(
          (list) => list && setLocations(list),
        );
      });
  }, []);

  if (!signedIn) return null;

  const update = () => {
    // Without a record there is nothing to send back.
    if (!form) return;
    const parts = profileParts(form, selectedValue(cities), selectedValue(locations), photos.current);
    sending.run(() =>
      ctx.blocking(async () => {
        // An empty or unreadable body is a failed transfer, which shows nothing.
        const outcome = await ctx.api.multipart("/appcode/update_profile_vendor.php", parts);
        if (!outcome.ok) return;
        const verdict = replyNumber(outcome.data);
        if (verdict === 1) {
          await ctx.alert("Profile Has Been Updated Successfully!");
          ctx.reload();
        } else if (verdict === 0) await ctx.alert("Please try again!");
        else await ctx.alert("Please fill empty field!");
      }),
    );
  };

  const set = (name: keyof ProfileForm) => (value: string) =>
    setForm((f) => (f ? { ...f, [name]: value } : f));

  return (
    <MenuFrame ctx={ctx} title="Edit Profile">
      <form
        class="form account-form"
        onSubmit={(e) => {
          e.preventDefault();
          update();
        }}
      >
        {form && record ? (
          <>
            <Entry
              label="Name"
              name="name"
              autoComplete="organization"
              value={form.name}
              onInput={set("name")}
            />
            <Entry label="Email" name="email" kind="email" value={form.email} onInput={set("email")} />
            <Entry
              label="Phone"
              name="phone"
              kind="number"
              autoComplete="tel-national"
              readOnly
              value={form.phone}
              onInput={() => {}}
            />
            <PlaceSelect
              label="Select City"
              name="city"
              list={cities}
              onChoose={(index) => setCities((list) => ({ ...list, selected: index }))}
            />
            <PlaceSelect
              label="Select Location"
              name="location"
              list={locations}
              onChoose={(index) => setLocations((list) => ({ ...list, selected: index }))}
            />
            <Entry
              label="Address"
              name="address"
              autoComplete="street-address"
              value={form.address}
              onInput={set("address")}
            />
            <Entry
              label="Password"
              name="password"
              kind="password"
              value={form.password}
              onInput={set("password")}
            />
            <Entry label="Status" name="status" value={form.status} onInput={set("status")} />
            <Entry
              label="Opening Time"
              name="opening"
              kind="time"
              value={form.opening}
              onInput={set("opening")}
            />
            <Entry
              label="Closing Time"
              name="closing"
              kind="time"
              value={form.closing}
              onInput={set("closing")}
            />
            {PHOTOS.map(([label, stored, part]) => {
              const name = cellText(record[stored]);
              return (
                <PicturePicker
                  key={part}
                  label={label}
                  name={part}
                  thumbnail={name ? ctx.api.mediaUrl(name) : undefined}
                  onFile={(file) => {
                    photos.current[part] = file;
                  }}
                />
              );
            })}
          </>
        ) : null}
        <SendButton busy={sending.busy}>Update Profile</SendButton>
      </form>
    </MenuFrame>
  );
}
