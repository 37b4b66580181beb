/*
 * Checks how a record's version travels with edits and deletions, and how changes still waiting in
 * the outbox alter what is sent, marked and shown. Apart from one block, these are plain rows and
 * records run through functions without a network. The block on the current record of a refused
 * change talks to the reference server: it signs in once, shares the client, schema and day
 * between its tests, and creates the records it then looks up.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Api, ApiError, type JsonObject } from "./api";
import { currentRow, deletePath, editBody, isConflict, isConflictRecord, markOf, overOwnPending, pendingMarks, shownRow } from "./versions";
import { referenceServerFixture } from "../testing/reference_server";
import { err, t } from "./i18n";
import type { OutboxRecord } from "../../contract";

describe("versions in edits and deletions", () => {
  // Only a whole number counts as a version. The functions compare with null, so version 0 is
  // still sent, while the text "3" adds neither a body member nor a query.
  it.each([
    ["a row with a version", { id: 7, version: 3 }, { guest: "A", version: 3 }, "/api/r/bookings/7?version=3"],
    ["version 0", { id: 7, version: 0 }, { guest: "A", version: 0 }, "/api/r/bookings/7?version=0"],
    ["a row from an older server", { id: 7 }, { guest: "A" }, "/api/r/bookings/7"],
    ["a version that is no whole number", { id: 7, version: "3" }, { guest: "A" }, "/api/r/bookings/7"],
  ])("%s", (_, row, body, path) => {
    expect(editBody({ guest: "A" }, row)).toEqual(body);
    expect(deletePath("bookings", row)).toBe(path);
  });

  it("tells a conflict from other refusals", () => {
    expect(isConflict(new ApiError(409, "conflict"))).toBe(true);
    // Class, status and code must all match: here the status is right but the code is another
    // refusal's, and the plain Error below only shares the word.
    expect(isConflict(new ApiError(409, "key_reused"))).toBe(false);
    expect(isConflict(new ApiError(0, "network"))).toBe(false);
    expect(isConflict(new Error("conflict"))).toBe(false);
  });

  it("knows a replay refused for a conflict by its message, in any language it was refused in", () => {
    const conflict = (lang: string) => t({ schema: null, boot: null, lang }, "conflict");
    for (const lang of ["ar", "en", "de", "fr"]) expect(isConflictRecord({ path: "/api/r/bookings/3", error: conflict(lang) })).toBe(true);
    expect(isConflictRecord({ path: "/api/r/bookings/3", error: "Upload refused" })).toBe(false);
    expect(isConflictRecord({ path: "/api/r/bookings/3", error: "Changed meanwhile" }, "Changed meanwhile")).toBe(true);
    // With no error and no second argument both would be undefined and compare equal; the check
    // that the error is text comes first and prevents that.
    expect(isConflictRecord({ path: "/api/r/bookings/3" })).toBe(false);
    // A creation's path names no record, so even the right message does not make it a conflict.
    expect(isConflictRecord({ path: "/api/r/bookings", error: conflict("en") })).toBe(false);
    expect(err({ schema: null, boot: null, lang: "en" }, new ApiError(409, "conflict"))).toBe(
      "Someone else changed this record meanwhile. Open it again to see their version.",
    );
  });
});

describe("a change over the user's own waiting change of the same record", () => {
  const waiting: Pick<OutboxRecord, "path" | "body" | "base">[] = [
    { path: "/api/r/boats/7", body: { name: "W", version: 3 }, base: { name: "V", version: 3 } },
    { path: "/api/r/bookings", body: { guest: "G" } },
    { path: "/api/r/staff/9", body: { name: "Old" } },
  ];
  // Boat 7 was opened at 5, but its waiting edit started from 3, so 3 is sent: in the body for an
  // edit, in the query for a deletion. Resource and id must both match, so staff 7 keeps its 2.
  // Staff 9 waits without a version, so the 4 is dropped.
  it.each([
    ["an edit of the waiting record carries the version the first change was made from", "/api/r/boats/7", { name: "A", version: 5 }, "/api/r/boats/7", { name: "A", version: 3 }],
    ["so does a deletion", "/api/r/boats/7?version=5", null, "/api/r/boats/7?version=3", null],
    ["another record keeps its version", "/api/r/boats/8", { name: "B", version: 1 }, "/api/r/boats/8", { name: "B", version: 1 }],
    ["the same id of another resource keeps it", "/api/r/staff/7?version=2", null, "/api/r/staff/7?version=2", null],
    ["a new record is left as it is", "/api/r/boats", { name: "C" }, "/api/r/boats", { name: "C" }],
    ["over a change stored without a version, it goes without, as before", "/api/r/staff/9", { name: "D", version: 4 }, "/api/r/staff/9", { name: "D" }],
  ])("%s", (_name, path, body, sentPath, sentBody) => {
    expect(overOwnPending(path, body, waiting)).toEqual({ path: sentPath, body: sentBody });
  });

  it("keeps the version when nothing of the user's waits", () => {
    expect(overOwnPending("/api/r/boats/7?version=3", null, [])).toEqual({ path: "/api/r/boats/7?version=3", body: null });
  });
});

describe("pending marks", () => {
  const me = { server: "http://s", center: "reef", user: "manager" };
  let id = 0;
  // The resource member stays "bookings" unless overridden, but the marks do not read it: the path
  // decides which list a record belongs to.
  const rec = (method: string, path: string, extra: Partial<OutboxRecord> = {}): OutboxRecord => ({
    id: ++id,
    method,
    path,
    body: null,
    resource: "bookings",
    label: "",
    at: "2026-01-01T10:00:00.000",
    ...extra,
  });
  // Order matters: booking 4 is edited, then deleted, and the later record replaces the earlier
  // mark. Records without an owner count as the signed-in user's, while booking 6 belongs to
  // another centre.
  const outbox = [
    rec("POST", "/api/r/bookings"),
    rec("PATCH", "/api/r/bookings/1"),
    rec("DELETE", "/api/r/bookings/2?version=5"),
    rec("PATCH", "/api/r/bookings/3", { error: "Someone else changed this record meanwhile." }),
    rec("PATCH", "/api/r/bookings/4"),
    rec("DELETE", "/api/r/bookings/4"),
    rec("PATCH", "/api/r/boats/5", { resource: "boats" }),
    rec("PATCH", "/api/r/bookings/6", { owner: { ...me, center: "coral" } }),
    rec("PATCH", "/api/r/bookings/7", { owner: me }),
  ];

  // Row 5 gets null because only a boat has that id here, and row 8 because nothing names it. The
  // creation gives no mark, having no id yet.
  it.each([
    [1, { kind: "edit", failed: false }],
    [2, { kind: "delete", failed: false }],
    [3, { kind: "edit", failed: true }],
    [4, { kind: "delete", failed: false }],
    [5, null],
    [6, null],
    [7, { kind: "edit", failed: false }],
    [8, null],
  ])("row %s of the signed-in user's list", (rowId, mark) => {
    expect(markOf(pendingMarks(outbox, "bookings", me), { id: rowId })).toEqual(mark);
  });

  // Without an owner the filter is skipped, so the other centre's booking 6 is marked too.
  it("counts every owner's records when no owner is given, and matches ids by their text", () => {
    const marks = pendingMarks(outbox, "bookings");
    expect(markOf(marks, { id: 6 })).toEqual({ kind: "edit", failed: false });
    expect(markOf(marks, { id: "1" })).toEqual({ kind: "edit", failed: false });
  });
});

describe("the current record of a refused change", () => {
  const ref = referenceServerFixture();
  let api: Api;
  let schema: JsonObject;
  let today: string;
  beforeAll(async () => {
    api = new Api(ref.url);
    // The token is set before the schema and boot data are asked for, so both are read as the
    // manager.
    const login = (await api.req("POST", "/api/auth/login", { center: "reef", username: "manager", password: "nerova", client: "mobile" })) as JsonObject;
    api.useToken(login.token as string);
    schema = (await api.get("/api/schema")) as JsonObject;
    today = ((await api.get("/api/boot")) as JsonObject).today as string;
  });

  const desc = (key: string) => (schema.resources as JsonObject[]).find((r) => r.key === key)!;
  const get = (path: string) => api.get(path);

  async function booking(guest: string, date: string): Promise<JsonObject> {
    const trips = ((await api.get("/api/boot")) as { lists: { trips: { id: number }[] } }).lists.trips;
    return (await api.req("POST", "/api/r/bookings", { guest, trip_id: trips[0]!.id, date, pax: 1 })) as JsonObject;
  }

  it("finds the record as the other user left it, also when they moved it to another day", async () => {
    const created = await booking("Moved Guest", "2026-02-10");
    const path = `/api/r/bookings/${created.id as number}`;
    await api.req("PATCH", path, { ...created, guest: "Moved By Other", date: "2026-02-11" });
    // The body still says 10 February, so that day's list is read first and lacks the record; the
    // read of the whole period then finds it on the 11th.
    const row = await currentRow(get, { path, body: { guest: "Mine", date: "2026-02-10" } }, desc("bookings"), today);
    expect(row).toMatchObject({ id: created.id, guest: "Moved By Other", date: "2026-02-11" });
  });

  it("finds a record of a list without days, and gives none for a record deleted meanwhile", async () => {
    const boat = (await api.req("POST", "/api/r/boats", { name: "Current Boat" })) as JsonObject;
    const path = `/api/r/boats/${boat.id as number}`;
    expect(await currentRow(get, { path, body: { name: "Mine" } }, desc("boats"), today)).toMatchObject({ name: "Current Boat" });
    await api.req("DELETE", path);
    // The query on the path does not hide the id. Boats have no date field, so a single list read
    // settles it, and no row with that id gives null.
    expect(await currentRow(get, { path: `${path}?version=1`, body: null }, desc("boats"), today)).toBeNull();
  });
});

describe("the row as the user sees it", () => {
  const row = { id: 7, version: 3, name: "Reef", capacity: 12, captain: "Ahmed" };
  const patch = (body: JsonObject, base?: JsonObject): OutboxRecord => ({ id: 1, method: "PATCH", path: "/api/r/boats/7", body, resource: "boats", label: "", at: "", ...(base ? { base } : {}) });
  // An accepted answer wins only with a newer version: 4 beats the row's 3, 2 does not. Waiting
  // edits are laid over in order, so the captain ends as Nemo, the capacity stays the text "21"
  // the form sent, and the version stays 3. An edit without a version takes the version off the
  // shown row.
  it.each<[string, OutboxRecord[], JsonObject | null, JsonObject]>([
    ["nothing waits: the row itself", [], null, row],
    ["the user's own accepted edit is newer than the list's row", [], { ...row, version: 4, capacity: 21 }, { ...row, version: 4, capacity: 21 }],
    ["an older answer does not win over the list", [], { ...row, version: 2, capacity: 9 }, row],
    [
      "waiting edits lie over it in order, and a further edit carries the version the first was made from",
      [patch({ name: "Reef", capacity: "21", captain: "Ahmed", version: 3 }, { capacity: 12, version: 3 }), patch({ name: "Reef", capacity: "21", captain: "Nemo", version: 3 }, { capacity: "21", version: 3 })],
      null,
      { ...row, capacity: "21", captain: "Nemo" },
    ],
    ["over an edit stored without a version, a further one goes without", [patch({ capacity: "21" })], null, { id: 7, name: "Reef", capacity: "21", captain: "Ahmed" }],
  ])("%s", (_what, waiting, settled, shown) => {
    expect(shownRow(row, waiting, settled)).toEqual(shown);
  });
});
