/**
 * Queued edits that meet another device's change, replayed against the reference
 * server: a record that kept its base is merged field by field; one stored
 * before records kept a base is refused as it always was.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPrefs } from "./prefs";
import { AppState, type JsonObject } from "./state";
import { isConflictRecord } from "./versions";
import { textForm } from "./values";
import { lossyProxy, type Proxy } from "../testing/loopback";
import { referenceServerFixture } from "../testing/reference_server";

const ref = referenceServerFixture();
let proxy: Proxy;
const states: AppState[] = [];

afterEach(async () => {
  for (const s of states.splice(0)) s._stop();
  await proxy.close();
});

async function started(prefs: MemoryPrefs): Promise<AppState> {
  const s = new AppState({ openPrefs: () => Promise.resolve(prefs) });
  states.push(s);
  await s.init();
  return s;
}

async function signedIn(url: string, prefs = new MemoryPrefs()): Promise<AppState> {
  const s = await started(prefs);
  await s.login(url, "reef", "manager", "nerova");
  return s;
}

async function boat(s: AppState, id: unknown): Promise<JsonObject | undefined> {
  const answer = (await s.api.req("GET", "/api/r/boats")) as { rows: JsonObject[] };
  return answer.rows.find((r) => r.id === id);
}

/** An edit as the form makes it: every form value, the version it was shown at, and that row as its base. */
function edit(row: JsonObject, change: JsonObject): { body: JsonObject; base: JsonObject } {
  const { id: _id, status: _status, ...values } = row;
  return { body: { ...values, ...change }, base: values };
}

describe("queued edits replayed over another device's change", () => {
  it("an edit stored with its base is merged; one stored without is refused as before; both layouts survive a restart", async () => {
    proxy = await lossyProxy(ref.url);
    const prefs = new MemoryPrefs();
    const s = await signedIn(proxy.url, prefs);
    const other = await signedIn(ref.url);
    const made = [];
    for (const name of ["Layout With Base", "Layout Without Base"]) {
      const created = (await s.api.req("POST", "/api/r/boats", { name, capacity: 12, reg: "R-1" })) as JsonObject;
      made.push((await boat(s, created.id))!);
    }
    const [withBase, without] = made as [JsonObject, JsonObject];

    proxy.down = true;
    proxy.cut();
    const a = edit(withBase, { capacity: "21" });
    await expect(s.send("PATCH", `/api/r/boats/${textForm(withBase.id)}`, a.body, "with", "boats", a.base)).resolves.toBe(false);
    const b = edit(without, { capacity: "22" });
    await expect(s.send("PATCH", `/api/r/boats/${textForm(without.id)}`, b.body, "without", "boats")).resolves.toBe(false);

    // The base goes after every member stored before; a record without one has none.
    const stored = JSON.parse(String(prefs.data.get("outbox"))) as JsonObject[];
    expect(stored.map((r) => Object.keys(r))).toEqual([
      ["id", "method", "path", "body", "resource", "label", "at", "owner", "base"],
      ["id", "method", "path", "body", "resource", "label", "at", "owner"],
    ]);
    expect(stored[0]!.base).toEqual(a.base);

    for (const row of [withBase, without]) {
      await other.api.req("PATCH", `/api/r/boats/${textForm(row.id)}`, { reg: "R-2", version: row.version ?? null });
    }

    // A restart reads both layouts back as they were.
    s._stop();
    const again = await started(prefs);
    expect(again.outbox.map((r) => r.base ?? null)).toEqual([a.base, null]);
    proxy.down = false;
    await again.syncOutbox();

    expect(await boat(other, withBase.id)).toMatchObject({ capacity: 21, reg: "R-2" });
    expect(await boat(other, without.id)).toMatchObject({ capacity: 12, reg: "R-2" });
    expect(again.outbox.map((r) => r.label)).toEqual(["without"]);
    expect(isConflictRecord(again.outbox[0]!)).toBe(true);
  });

  it("two queued edits of one record and another device's change: all three kept, the second going on from the first's answer", async () => {
    proxy = await lossyProxy(ref.url);
    const s = await signedIn(proxy.url);
    const other = await signedIn(ref.url);
    const created = (await s.api.req("POST", "/api/r/boats", { name: "Two Edits", capacity: 12, length: 10 })) as JsonObject;
    const row = (await boat(s, created.id))!;
    const path = `/api/r/boats/${textForm(row.id)}`;

    proxy.down = true;
    proxy.cut();
    const first = edit(row, { capacity: "21" });
    await s.send("PATCH", path, first.body, "capacity", "boats", first.base);
    // The second form opened from the row as it showed the first edit, at the version the first was made from.
    const second = edit({ ...row, ...first.body }, { captain: "Nemo" });
    await s.send("PATCH", path, second.body, "captain", "boats", second.base);
    expect(s.outbox.map((r) => (r.body as JsonObject).version)).toEqual([row.version, row.version]);
    await other.api.req("PATCH", path, { length: 33, version: row.version ?? null });

    const patches: string[] = [];
    proxy.hold = (method) => {
      if (method === "PATCH") patches.push(method);
      return false;
    };
    proxy.down = false;
    await s.syncOutbox();
    expect(await boat(other, row.id)).toMatchObject({ capacity: 21, captain: "Nemo", length: 33 });
    expect(s.outbox).toEqual([]);
    // The first is refused once and merged; the second needs no refusal of its own.
    expect(patches).toHaveLength(3);
  });

  // A deletion keeps the row it was made from; one stored before deletions did has none.
  it.each([true, false])("an edit that clashes waits for the user, and the same record's later deletion (with its row: %s) waits with it instead of going alone", async (withRow) => {
    proxy = await lossyProxy(ref.url);
    const s = await signedIn(proxy.url);
    const other = await signedIn(ref.url);
    const created = (await s.api.req("POST", "/api/r/boats", { name: "Held Behind", capacity: 12 })) as JsonObject;
    const row = (await boat(s, created.id))!;
    const path = `/api/r/boats/${textForm(row.id)}`;

    proxy.down = true;
    proxy.cut();
    const a = edit(row, { capacity: "30" });
    await s.send("PATCH", path, a.body, "edit", "boats", a.base);
    await s.send("DELETE", `${path}?version=${textForm(row.version)}`, null, "delete", "boats", withRow ? row : null);
    await other.api.req("PATCH", path, { capacity: 40, version: row.version ?? null });
    proxy.down = false;
    await s.syncOutbox();

    expect(await boat(other, row.id)).toMatchObject({ capacity: 40 });
    expect(s.outbox.map((r) => [r.label, r.error ?? null])).toEqual([
      ["edit", "Changed meanwhile on another device — choose which values to keep"],
      ["delete", null],
    ]);

    // Settled as the user chose, the edit goes, and the deletion after it goes on from it.
    const current = (await boat(s, row.id))!;
    await s.resolve(s.outbox[0]!.id, { ...a.body, capacity: 30, version: current.version as number }, { ...a.base, capacity: 40, version: current.version as number });
    expect(s.outbox).toEqual([]);
    expect(await boat(other, row.id)).toBeUndefined();
    // Settled under new ids, neither change is later told to its owner as lost.
    expect(await s._outbox.lostOf(s.owner!)).toBe(0);
  });
});
