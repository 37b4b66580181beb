/**
 * The reference server's real answers, read with the contract. Every document
 * the client decodes is fetched over loopback from a freshly seeded server and
 * decoded; each view must hold exactly what the raw document says, every member
 * the server sends must be one the contract describes, and the totals the
 * server computed must follow the contract's rule. A member renamed, added or
 * retyped on either side fails here.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp, type Server } from "../server/src/app";
import { loadSettings } from "../server/src/settings";
import { CURRENCIES, GROUPS, RESOURCES } from "../server/src/schema";
import {
  DOCUMENT_RESOURCES,
  ERROR_KEYS,
  FIELD_FLAGS,
  IDEMPOTENCY_HEADER,
  KPI_KEYS,
  LANGS,
  LIVE_OPS,
  LOGIN_CLIENT,
  PATHS,
  PRODUCT_NAME,
  addDays,
  dataOf,
  decodeBoot,
  decodeList,
  decodeLiveEvent,
  liveChangeOf,
  decodeReport,
  decodeSchema,
  errorKeyOf,
  isDay,
  isFieldType,
  localStamp,
  monthOf,
  outboxRecordsOf,
  rateIn,
  recordTotal,
  round2,
  sumOf,
  textForm,
  tokenOf,
  type BootDocument,
  type CurrencyDescriptor,
  type DashboardReport,
  type FieldDescriptor,
  type FieldView,
  type GroupDescriptor,
  type Json,
  type JsonObject,
  type KpiDocument,
  type LiveEvent,
  type LoginRequest,
  type OutboxRecord,
  type ResourceDescriptor,
  type ResourceView,
  type RoleDescriptor,
  type SchemaDocument,
  type TripEntry,
} from "./index";

// ---- the members the contract describes, checked against its types --------------------

/** Exactly the keys of T: a key left out or one T lacks is a type error. */
function keysOf<T>() {
  // T is named by the caller while K is inferred from the array, which is why there are two calls:
  // TypeScript does not infer one type argument once another is given. When a key of T is missing,
  // the Exclude is not `never`, the parameter type collapses to `never` and the call does not
  // compile. At run time the array is simply handed back.
  return <const K extends readonly (keyof T)[]>(keys: K & ([Exclude<keyof T, K[number]>] extends [never] ? unknown : never)) => keys;
}

/**
 * Optional members must be listed too, since `keyof` includes them. The lists turn types, which
 * are gone at run time, into names that `expectMembersIn` can compare with a real answer.
 */
const MEMBERS = {
  schema: keysOf<SchemaDocument>()(["resources", "groups", "role", "currencies", "dict"]),
  resource: keysOf<ResourceDescriptor>()(["key", "title", "icon", "group", "item", "ops", "fields", "dateField", "defaultScope", "money"]),
  field: keysOf<FieldDescriptor>()([
    "name", "label", "type", "cur", "list", "ref", "options", "mask", "required", "default", "noForm", "noTable", "section",
    "placeholder", "money", "sum", "min", "max",
  ]),
  group: keysOf<GroupDescriptor>()(["key", "icon", "title"]),
  role: keysOf<RoleDescriptor>()(["label", "money", "key"]),
  currency: keysOf<CurrencyDescriptor>()(["code", "symbol"]),
  boot: keysOf<BootDocument>()(["me", "center", "lists", "refs", "rates", "today"]),
  me: keysOf<BootDocument["me"]>()(["name", "lang", "id", "username", "role"]),
  center: keysOf<BootDocument["center"]>()(["name", "code"]),
  report: keysOf<DashboardReport>()(["date", "kpi", "byTrip"]),
  kpi: keysOf<KpiDocument>()(["trips", "pax", "child", "inf", "net", "revenue", "expenses", "photo"]),
  trip: keysOf<TripEntry>()(["trip_id", "pax", "child", "inf", "boats"]),
  event: keysOf<LiveEvent>()(["resource", "op", "id"]),
};

/** The server's own definitions satisfy the contract's descriptor types (checked when the tests are type-checked). */
const _serverFields: readonly FieldDescriptor[] = RESOURCES.flatMap((r) => r.fields);
const _serverGroups: readonly GroupDescriptor[] = GROUPS;
const _serverCurrencies: readonly CurrencyDescriptor[] = CURRENCIES;

/**
 * Looks one way and one level deep: a name outside `known` fails, a known name that is absent
 * passes, and nested objects need a call of their own. Absent members show up in the comparisons
 * of view and raw document instead.
 */
function expectMembersIn(o: unknown, known: readonly string[], where: string): void {
  expect(Object.keys(o as object).filter((k) => !known.includes(k)), `${where}: members the contract does not describe`).toEqual([]);
}

// ---- the server -------------------------------------------------------------------------------

const TODAY = "2026-05-10";
/**
 * These five are filled once by `beforeAll` and shared by all the suites below, so records created
 * by one test are still there for the next. Tests therefore compare counts before and after rather
 * than rely on fixed totals.
 */
let dataDir: string;
let server: Server;
let url: string;
let manager: string;
let guide: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "nerova-contract-"));
  // The server's clock stands still at 09:00 UTC on TODAY, so "today" in its documents can be
  // compared with a constant whatever day the tests run.
  const now = Date.parse(`${TODAY}T09:00:00Z`);
  const settings = loadSettings(
    {},
    { host: "127.0.0.1", port: 0, dataDir, staticDir: join(dataDir, "static"), log: () => {}, now: () => now, heartbeatMs: 60_000 },
  );
  // The order matters: the app must listen before `url` is known, and `signIn` sends its request
  // to `url`. Port 0 lets the system pick a free port, so parallel runs do not collide.
  server = await buildApp(settings);
  url = await server.app.listen({ host: "127.0.0.1", port: 0 });
  manager = await signIn("manager");
  guide = await signIn("guide");
});

afterAll(async () => {
  // The server is closed before its data directory is removed, so it does not go on working in a
  // directory that is gone.
  await server.app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: Json;
}

/**
 * Sends one request and returns whatever status comes back, so refusals can be examined instead of
 * caught. An empty answer reads as `{}`, because `JSON.parse("")` would throw; a body that is not
 * JSON still rejects the promise.
 */
async function call(method: string, path: string, opts: { token?: string; body?: unknown } = {}): Promise<Answer> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(url + path, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  const text = await res.text();
  return { status: res.status, body: (text === "" ? {} : JSON.parse(text)) as Json };
}

/**
 * For reads that must succeed: any status but 200 fails the test here, with the path in the
 * message, before a decoder meets an error body. Tests that expect a refusal use `call`.
 */
async function get(token: string, path: string): Promise<JsonObject> {
  const a = await call("GET", path, { token });
  expect(a.status, `GET ${path}`).toBe(200);
  return a.body as JsonObject;
}

async function signIn(username: string, password = "nerova"): Promise<string> {
  const request: LoginRequest = { center: "reef", username, password, client: LOGIN_CLIENT };
  const a = await call("POST", PATHS.login, { body: request });
  const token = tokenOf(a.body);
  // Throws rather than returning null, so a failed sign-in stops `beforeAll` with its cause
  // instead of showing up later as a row of 401 answers.
  if (a.status !== 200 || token === null) throw new Error(`sign-in of ${username} failed: ${a.status}`);
  return token;
}

/**
 * Both helpers only change the static type and check nothing at run time. An absent list stays
 * undefined, which is why callers write `?? []` for optional members before mapping.
 */
const asObj = (v: Json | undefined): JsonObject => v as JsonObject;
const asList = (v: Json | undefined): JsonObject[] => v as JsonObject[];

// ---- what a view must hold for a raw descriptor ----------------------------------------------

function expectField(view: FieldView, raw: JsonObject): void {
  const where = `field ${textForm(raw.name)}`;
  expect(isFieldType(raw.type), `${where}: type ${textForm(raw.type)}`).toBe(true);
  // The right side spells out the decoding rules. An absent member reads as null, while a `min` of
  // 0 stays 0 because `??` replaces only null and undefined. `hasCur` records whether `cur` was
  // sent at all: a `cur` of null gives `hasCur` true with `cur` null. A flag counts only when it
  // is literally true. `raw` is blanked on both sides and compared separately.
  expect({ ...view, raw: undefined }, where).toEqual({
    raw: undefined,
    name: raw.name,
    type: raw.type,
    label: raw.label,
    hasCur: raw.cur !== undefined,
    cur: raw.cur ?? null,
    list: raw.list ?? null,
    ref: raw.ref ?? null,
    options: asList(raw.options ?? []).map((o) => ({ value: o.value, label: o.label })),
    ...Object.fromEntries(FIELD_FLAGS.map((f) => [f, raw[f] === true])),
    default: raw.default ?? null,
    section: raw.section ?? null,
    placeholder: raw.placeholder ?? null,
    min: raw.min ?? null,
    max: raw.max ?? null,
  });
  // Identity, not equality: the view must keep the very object it was decoded from, and a copy
  // with the same content fails.
  expect(view.raw).toBe(raw);
}

function expectResource(view: ResourceView, raw: JsonObject): void {
  const where = `resource ${textForm(raw.key)}`;
  // `raw` and `fields` are blanked so that this comparison covers the resource's own members; the
  // fields follow one by one, which lets a failure name the field it concerns.
  expect({ ...view, raw: undefined, fields: undefined }, where).toEqual({
    raw: undefined,
    fields: undefined,
    key: raw.key,
    title: raw.title,
    icon: raw.icon ?? null,
    group: raw.group,
    item: raw.item,
    ops: raw.ops,
    dateField: raw.dateField ?? null,
    defaultScope: raw.defaultScope ?? null,
    money: raw.money === true,
  });
  const fields = asList(raw.fields);
  // The loop below walks the raw fields, so without this check an extra field in the view would go
  // unnoticed.
  expect(view.fields.length, where).toBe(fields.length);
  fields.forEach((f, i) => expectField(view.fields[i]!, f));
}

describe("the schema", () => {
  // The tokens are passed as functions because the table is built while tests are collected,
  // before `beforeAll` has signed anyone in; a plain `manager` here would still be undefined.
  it.each([
    ["manager", () => manager, true],
    ["guide", () => guide, false],
  ])("of a %s decodes to a view that holds every member the server sent", async (_who, token, money) => {
    const raw = await get(token(), PATHS.schema);
    const view = decodeSchema(raw);
    expectMembersIn(raw, MEMBERS.schema, "schema");

    const resources = asList(raw.resources);
    // Without this, a schema with no resources would pass every loop below without checking
    // anything.
    expect(resources.length).toBeGreaterThan(0);
    expect(view.resources.length).toBe(resources.length);
    resources.forEach((r, i) => {
      expectMembersIn(r, MEMBERS.resource, `resource ${textForm(r.key)}`);
      for (const f of asList(r.fields)) {
        expectMembersIn(f, MEMBERS.field, `field ${textForm(r.key)}.${textForm(f.name)}`);
        for (const o of asList(f.options ?? [])) expectMembersIn(o, ["value", "label"], `option of ${textForm(f.name)}`);
      }
      expectResource(view.resources[i]!, r);
    });

    const groups = asList(raw.groups);
    for (const g of groups) expectMembersIn(g, MEMBERS.group, "group");
    // Each view is reduced to the three sent members before comparing, so the comparison does not
    // depend on anything else a group view may hold.
    expect(view.groups.map((g) => ({ key: g.key, icon: g.icon, title: g.title }))).toEqual(groups);

    const role = asObj(raw.role);
    expectMembersIn(role, MEMBERS.role, "role");
    // `money` is compared with the value from the table, not with the raw document, so the test
    // also pins that the manager may see money and the guide may not.
    expect({ label: view.role.label, money: view.role.money }).toEqual({ label: role.label, money });

    const currencies = asList(raw.currencies);
    for (const c of currencies) expectMembersIn(c, MEMBERS.currency, "currency");
    expect(view.currencies).toEqual(currencies);

    const dict = asObj(raw.dict);
    expect(Object.fromEntries(view.dict)).toEqual(dict);
  });

  it("sends no field type and no language the contract lacks, and the contract none the server lacks", async () => {
    const raw = await get(manager, PATHS.schema);
    const types = new Set(asList(raw.resources).flatMap((r) => asList(r.fields).map((f) => f.type)));
    for (const type of types) expect(isFieldType(type), textForm(type)).toBe(true);
    // Multilingual labels carry one text per language, in the contract's order.
    const title = asList(raw.resources)[0]!.title as string[];
    expect(title.length).toBe(LANGS.length);
  });
});

describe("the boot document", () => {
  it("decodes to a view that holds every member the server sent", async () => {
    const raw = await get(manager, PATHS.boot);
    const view = decodeBoot(raw);
    expectMembersIn(raw, MEMBERS.boot, "boot");
    const me = asObj(raw.me);
    const center = asObj(raw.center);
    expectMembersIn(me, MEMBERS.me, "me");
    expectMembersIn(center, MEMBERS.center, "center");
    expect([view.me.name, view.me.lang, view.center.name]).toEqual([me.name, me.lang, center.name]);
    // If the seeded center were named like the product, the comparison above could not tell the
    // sent name from that constant.
    expect(view.center.name).not.toBe(PRODUCT_NAME);
    // The sign-in name, which the client makes part of the owner of its queued changes.
    expect([view.me.username, me.username]).toEqual(["manager", "manager"]);
    expect(view.today).toBe(TODAY);
    expect(view.rates).toEqual(raw.rates);

    for (const set of ["lists", "refs"] as const) {
      const sets = asObj(raw[set]);
      const decoded = view[set];
      // Names are sorted on both sides because their order does not matter here, and comparing the
      // full lists catches a set that was dropped as well as one that was added.
      expect([...decoded.keys()].sort(), set).toEqual(Object.keys(sets).sort());
      for (const [name, entries] of Object.entries(sets)) {
        const want = asList(entries).map((e) => {
          expectMembersIn(e, ["id", "name", "active"], `${set}.${name}`);
          // Only the number 0 makes an entry inactive; an entry sent without `active` counts as
          // active, since `undefined !== 0` is true.
          return { id: e.id, name: e.name, active: e.active !== 0 };
        });
        expect(decoded.get(name)?.map((e) => ({ id: e.id, name: e.name, active: e.active })), `${set}.${name}`).toEqual(want);
      }
    }
    // Entries that are not offered any more are there, and read as inactive.
    expect([...view.lists.values()].flat().some((e) => !e.active)).toBe(true);
  });
});

describe("list answers", () => {
  /** The day's rates as the server applies them to a record of that day. */
  const ratesByDay = new Map<string, Promise<JsonObject>>();
  // Keeps the promise rather than the answer, so rows of the same day share one request even while
  // it is still under way. It asks as the manager whichever role is being tested, because a guide
  // cannot read the rates.
  const ratesOn = (day: string): Promise<JsonObject> => {
    let r = ratesByDay.get(day);
    if (!r) {
      r = get(manager, `${PATHS.rates}?date=${day}`);
      ratesByDay.set(day, r);
    }
    return r;
  };

  it.each([
    ["manager", () => manager],
    ["guide", () => guide],
  ])("of every resource a %s reads decode row by row, and totals follow the contract's rule", async (who, token) => {
    // The walk follows the schema this role was sent, so each role is asked only for resources it
    // was told about.
    const schema = decodeSchema(await get(token(), PATHS.schema));
    let totals = 0;
    for (const r of schema.resources) {
      // A list bound to dates is asked for with the scope "all", so rows of other days are checked
      // as well; the other lists take no query.
      const path = PATHS.records + r.key + (r.dateField === null ? "" : `?scope=all&date=${TODAY}&month=${monthOf(TODAY)}`);
      const raw = await get(token(), path);
      expectMembersIn(raw, ["count", "rows"], path);
      const view = decodeList(raw);
      const rows = asList(raw.rows);
      // Each resource must have at least one seeded row, otherwise its row checks would pass
      // without running.
      expect(rows.length, path).toBeGreaterThan(0);
      expect(raw.count, path).toBe(rows.length);
      expect(view.rows.length, path).toBe(rows.length);
      // Beside its schema fields a row may carry only these four members, which the server adds
      // itself; any other name fails as unknown to the contract.
      const names = [...r.fields.map((f) => f.name), "id", "status", "version", "total"];
      const names2 = new Set(r.fields.map((f) => f.name));
      // Picks the rule for the total from the field names: "amt0" means a set of amounts and is
      // tried first, "amount" means one amount with its currency, and a resource with neither has
      // no total to check.
      const kind = names2.has("amt0") ? "amounts" : names2.has("amount") ? "amountCur" : null;
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i]!;
        const v = view.rows[i]!;
        expectMembersIn(row, names, `${r.key} row ${textForm(row.id)}`);
        expect(v.raw).toBe(row);
        expect({ id: v.id, final: v.final, total: v.total, cur: v.cur, version: v.version }, `${r.key} row ${textForm(row.id)}`).toEqual({
          id: row.id,
          final: row.status === "final",
          total: row.total ?? null,
          cur: row.cur ?? null,
          version: row.version,
        });
        // Every record carries its version, and the schema does not list it as a field.
        expect(Number.isSafeInteger(v.version) && (v.version ?? 0) >= 1, `${r.key} version`).toBe(true);
        expect(r.fields.some((f) => f.name === "version")).toBe(false);
        if (r.dateField !== null) expect(isDay(row[r.dateField]), `${r.key} day`).toBe(true);
        // Only a role that may see money gets totals, and then of every record that has amounts.
        expect(v.total !== null, `${r.key} total`).toBe(who === "manager" && kind !== null);
        if (v.total !== null && kind !== null) {
          // The rates are taken from the record's own day, not from TODAY, so a row of an earlier
          // day is converted with that day's figures.
          const rates = await ratesOn(textForm(row[r.dateField ?? ""]));
          // The total is worked out again from the raw row and compared with `toBe`, which allows
          // no tolerance: client and server must agree in their rounding too.
          expect(v.total, `${r.key} row ${textForm(row.id)}`).toBe(recordTotal(kind, row, (c) => rateIn(rates, c)));
          totals++;
        }
      }
    }
    // Proves that the total check above really ran. For a guide the counter stays at 0, because
    // every total was required to be null.
    if (who === "manager") expect(totals).toBeGreaterThan(10);
  });
});

describe("the dashboard report", () => {
  it.each([
    ["manager", () => manager, true],
    ["guide", () => guide, false],
  ])("of a %s decodes to a view that holds every figure and trip the server sent", async (_who, token, money) => {
    const raw = await get(token(), `${PATHS.dashboard}?date=${TODAY}`);
    const view = decodeReport(raw);
    expectMembersIn(raw, MEMBERS.report, "report");
    const kpi = asObj(raw.kpi);
    expectMembersIn(kpi, MEMBERS.kpi, "kpi");
    // Runs over the contract's figures rather than the sent ones, so a figure the server leaves
    // out must appear in the view as null and not be missing.
    expect(view.kpi).toEqual(Object.fromEntries(KPI_KEYS.map((k) => [k, kpi[k] ?? null])));
    // Without money the four money figures are not sent at all.
    expect(KPI_KEYS.filter((k) => view.kpi?.[k] === null)).toEqual(money ? [] : ["net", "revenue", "expenses", "photo"]);

    const trips = asList(raw.byTrip);
    expect(trips.length).toBeGreaterThan(0);
    for (const e of trips) expectMembersIn(e, MEMBERS.trip, "byTrip");
    // The raw side is converted the way the decoder does it: `trip_id` becomes `tripId`, and `pax`
    // and `boats` become text, so a `pax` sent as 7 is "7" in the view, while `child` stays as
    // sent.
    expect(view.byTrip.map((t) => ({ tripId: t.tripId, pax: t.pax, child: t.child, boats: t.boats }))).toEqual(
      trips.map((e) => ({ tripId: e.trip_id, pax: textForm(e.pax), child: e.child, boats: textForm(e.boats) })),
    );
  });

  it("adds up the day's record totals into its money figures by the contract's rule", async () => {
    const report = decodeReport(await get(manager, `${PATHS.dashboard}?date=${TODAY}`));
    // Built for the same day as the report; records of any other day in these lists would make the
    // sums differ from its figures.
    const day = (key: string) => `${PATHS.records}${key}?scope=day&date=${TODAY}&month=${monthOf(TODAY)}`;
    const payments = decodeList(await get(manager, day("payments"))).rows;
    const expenses = decodeList(await get(manager, day("expenses"))).rows;
    expect(payments.length).toBeGreaterThan(0);
    const revenue = sumOf(payments.map((p) => p.total));
    const spent = sumOf(expenses.map((e) => e.total));
    // Photo payments are a part of the revenue, not an addition to it, so they are filtered out of
    // the same rows and do not enter the net figure a second time.
    const photo = sumOf(payments.filter((p) => p.raw.kind === "photo").map((p) => p.total));
    expect(photo).toBeGreaterThan(0);
    // Net is taken from the unrounded sums and rounding comes last. Binary fractions leave tails,
    // as in 0.3 - 0.1 = 0.19999999999999998, and `toEqual` compares numbers exactly.
    expect([report.kpi?.revenue, report.kpi?.expenses, report.kpi?.photo, report.kpi?.net]).toEqual(
      [revenue, spent, photo, revenue - spent].map(round2),
    );
  });
});

describe("sign-in and refusals", () => {
  it("answers a sign-in with a token and every refusal with a key the contract knows", async () => {
    expect(tokenOf((await call("POST", PATHS.login, { body: { center: "reef", username: "guide", password: "nerova", client: LOGIN_CLIENT } })).body)).toMatch(/\S{20,}/);
    // Created and awaited before the table, because the case of the reused key needs an existing
    // record that it can delete.
    const boat = asObj((await call("POST", `${PATHS.records}boats`, { token: manager, body: { name: "Key boat" } })).body);
    // All these requests start while the array is being built and run side by side; the loop below
    // only awaits them in turn. A case must therefore not depend on another one, and those with
    // several steps keep them in an async function of their own. The body that is no JSON uses
    // `fetch` directly, since `call` would stringify "{nope" into a valid JSON string.
    const refusals: [string, Promise<Answer>, number][] = [
      ["wrong password", call("POST", PATHS.login, { body: { center: "reef", username: "guide", password: "nope", client: LOGIN_CLIENT } }), 401],
      ["no token", call("GET", PATHS.schema), 401],
      ["a role without the letter", call("POST", `${PATHS.records}boats`, { token: guide, body: { name: "x" } }), 403],
      ["an unknown resource", call("GET", `${PATHS.records}nothing`, { token: manager }), 404],
      ["a body that is no JSON", fetch(`${url}${PATHS.records}boats`, {
        method: "POST", headers: { "Content-Type": "application/json", Authorization: `Bearer ${manager}` }, body: "{nope",
      }).then(async (res) => ({ status: res.status, body: (await res.json()) as Json })), 400],
      ["an edit of a record that changed since", (async () => {
        // This case makes its own boat, so the edits cannot meet the deletion that runs at the
        // same time on the boat created above.
        const other = asObj((await call("POST", `${PATHS.records}boats`, { token: manager, body: { name: "Edited boat" } })).body);
        const path = `${PATHS.records}boats/${textForm(other.id)}`;
        // Must finish before the next request: it uses up the version both edits name, so the
        // second arrives with an outdated one and is answered with 409.
        await call("PATCH", path, { token: manager, body: { name: "Edited boat 2", version: other.version } });
        return call("PATCH", path, { token: manager, body: { name: "Edited boat 3", version: other.version } });
      })(), 409],
      ["a key reused for another change", (async () => {
        const headers = { "Content-Type": "application/json", Authorization: `Bearer ${manager}`, "Idempotency-Key": "contract-1" };
        // The first use ties the key to this deletion and has to be complete before the same key
        // is sent with a different method and path.
        await fetch(`${url}${PATHS.records}boats/${textForm(boat.id)}`, { method: "DELETE", headers });
        const res = await fetch(`${url}${PATHS.records}trips`, { method: "POST", headers, body: "{}" });
        return { status: res.status, body: (await res.json()) as Json };
      })(), 409],
    ];
    for (const [what, answer, status] of refusals) {
      const a = await answer;
      expect(a.status, what).toBe(status);
      // Beside a conflict, the record as it is now.
      expectMembersIn(a.body, errorKeyOf(a.body) === "conflict" ? ["error", "current"] : ["error"], what);
      expect(ERROR_KEYS, what).toContain(errorKeyOf(a.body));
    }
    // A refused record carries a worded message instead of a key: it is shown as it came.
    const invalid = await call("POST", `${PATHS.records}boats`, { token: manager, body: { name: null } });
    expect(invalid.status).toBe(422);
    // `errorKeyOf` is not limited to ERROR_KEYS: a worded message passes through unchanged, so
    // callers must be ready for text that is no key.
    expect(errorKeyOf(invalid.body)).toBe("Name: required");
    // An answer without an error member, such as the `{}` that `call` returns for an empty body,
    // falls back to "server".
    expect(errorKeyOf({})).toBe("server");
  });
});

describe("outbox records", () => {
  it("keep their layout through storage and replay once per key however often they are sent", async () => {
    // The id lies below `Number.MAX_SAFE_INTEGER` (9_007_199_254_740_991), so it survives JSON
    // unchanged, and `String` writes it as plain digits for the header.
    const id = 1_778_403_600_000_123;
    const record: OutboxRecord = {
      id,
      method: "POST",
      path: `${PATHS.records}boats`,
      body: { name: "Queued boat" },
      resource: "boats",
      label: "➕ Boat · Queued boat",
      at: localStamp(id),
      owner: { server: url, center: "reef", user: "manager" },
    };
    // Turning the record into text and back imitates storage: anything JSON cannot carry would be
    // lost here and fail the comparison below.
    const stored = JSON.stringify([record]);
    const { records, whole } = outboxRecordsOf(JSON.parse(stored));
    expect(whole).toBe(true);
    // `toEqual` ignores the order of members, so the names are compared as a list to pin the order
    // as well.
    expect(Object.keys(records[0]!)).toEqual(["id", "method", "path", "body", "resource", "label", "at", "owner"]);
    expect(records[0]).toEqual(record);

    // Counted just before the replays, because other tests add and delete boats on the same
    // server.
    const before = decodeList(await get(manager, `${PATHS.records}boats`)).rows.length;
    // The key comes from the record's id, so sending the same record again repeats the same key,
    // and that is what lets the server recognise the repeat.
    const replay = async (r: OutboxRecord) => {
      const res = await fetch(url + r.path, {
        method: r.method,
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${manager}`, [IDEMPOTENCY_HEADER]: String(r.id) },
        body: JSON.stringify(r.body),
      });
      return { status: res.status, body: (await res.json()) as JsonObject };
    };
    const first = await replay(records[0]!);
    const again = await replay(records[0]!);
    // The repeat is answered like the first attempt, with 201 and the same body, so a client that
    // lost the first answer still learns the id. That only one boat was made shows in the row
    // count, which grows by exactly one.
    expect([first.status, again.status]).toEqual([201, 201]);
    expect(again.body).toEqual(first.body);
    const rows = decodeList(await get(manager, `${PATHS.records}boats`)).rows;
    expect(rows.length).toBe(before + 1);
    expect(rows.find((r) => r.id === first.body.id)?.raw.name).toBe("Queued boat");
  });
});

describe("the event stream", () => {
  /** Reads "data:" values from an open stream; the heartbeat and blank lines are skipped. */
  async function openStream(token: string) {
    const ctl = new AbortController();
    const res = await fetch(url + PATHS.live, { headers: { Authorization: `Bearer ${token}` }, signal: ctl.signal });
    expect(res.status).toBe(200);
    // Decoding as a stream keeps a character whole when its bytes are split between two chunks.
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    // Lives outside `next` because a chunk can end anywhere. After a chunk of one full line and
    // half of another, the half stays here until the rest arrives, and further complete lines wait
    // for the next call.
    let buf = "";
    const next = async (): Promise<Json> => {
      for (;;) {
        const nl = buf.indexOf("\n");
        if (nl >= 0) {
          const line = buf.slice(0, nl);
          buf = buf.slice(nl + 1);
          const data = dataOf(line);
          if (data !== null) return JSON.parse(data) as Json;
          continue;
        }
        // Reached only when the buffer holds no complete line, so events that have already arrived
        // are handed out before waiting for new ones.
        const { value, done } = await reader.read();
        // A stream the server ends raises an error at once; otherwise the loop would go on reading
        // a finished stream for ever.
        if (done) throw new Error("stream ended");
        buf += value;
      }
    };
    return { next, close: () => ctl.abort() };
  }

  it("greets, then names each change's resource; every change that alters the boot document asks for fresh documents", async () => {
    // The manager's stream: a guide hears nothing of the expenses and rates it cannot read.
    const stream = await openStream(manager);
    try {
      // The greeting has to be taken off the stream first, since the loop further down expects
      // nothing but change events.
      const hello = await stream.next();
      expect(decodeLiveEvent(hello)).toEqual({ hello: true, resource: null, refreshDocuments: false });

      const boats = decodeBoot(await get(manager, PATHS.boot)).refs.get("boats") ?? [];
      // The changes are made in this order, one at a time. The booking's `trip_id` is null only
      // until its turn comes, when a trip listed in the boot document is filled in.
      const changes: [string, JsonObject][] = [
        ["boats", { name: "Contract Star" }],
        ["staff", { name: "Contract Diver", job: "crew" }],
        ["lists", { list: "sites", name: "Contract Reef" }],
        ["rates", { date: TODAY, r1: "49", r2: "53", r3: "62" }],
        ["trips", { name: "Contract dive", date: TODAY, boat_id: boats[0]!.id }],
        ["equipment", { name: "Contract fins" }],
        ["bookings", { guest: "Contract Guest", trip_id: null, date: addDays(TODAY, 1) }],
        ["expenses", { what: "Contract fuel", date: TODAY, amt0: "10" }],
      ];
      const made: { key: string; id: number; bootChanged: boolean }[] = [];
      for (const [key, body] of changes) {
        // The boot document is fetched as text right before and right after each change, so any
        // difference belongs to that change alone.
        const before = JSON.stringify(await get(manager, PATHS.boot));
        if (key === "bookings") {
          const trip = asList(asObj((await get(manager, PATHS.boot)).lists).trips)[0]?.id;
          if (trip === undefined) throw new Error("the boot document lists no trip to book");
          body.trip_id = trip;
        }
        const a = await call("POST", PATHS.records + key, { token: manager, body });
        expect(a.status, key).toBe(201);
        const after = JSON.stringify(await get(manager, PATHS.boot));
        made.push({ key, id: asObj(a.body).id as number, bootChanged: before !== after });
      }
      // Boats, staff, option lists, rates and trips feed the boot document; bookings and expenses do not.
      expect(made.filter((m) => m.bootChanged).map((m) => m.key)).toEqual(["boats", "staff", "lists", "rates", "trips"]);

      // All events of these changes were written before their answers; one more change marks the end.
      const last = made[made.length - 1]!;
      // None of the changes above is a deletion, so the first "delete" event on this stream marks
      // the end. Without it the reading loop would wait until the test times out.
      expect((await call("DELETE", `${PATHS.records}expenses/${last.id}`, { token: manager })).status).toBe(200);
      const byId = new Map<number, ReturnType<typeof decodeLiveEvent>[]>();
      for (;;) {
        const raw = await stream.next();
        expectMembersIn(raw, MEMBERS.event, "event");
        const ev = raw as unknown as LiveEvent;
        expect(LIVE_OPS).toContain(ev.op);
        if (ev.op === "delete") break;
        expect(liveChangeOf(raw)).toEqual({ resource: ev.resource, op: ev.op, id: ev.id });
        // Appends instead of replacing, because one record may be named by more than one event and
        // the checks below look at all of them.
        byId.set(ev.id, [...(byId.get(ev.id) ?? []), decodeLiveEvent(raw)]);
      }
      for (const m of made) {
        const events = byId.get(m.id) ?? [];
        expect(events.length, m.key).toBeGreaterThan(0);
        // A change event must be told apart from the greeting: it is never a hello and always
        // names a resource.
        for (const e of events) expect(e.hello || e.resource === null, m.key).toBe(false);
        // One refreshing event among a record's events is enough. The expectation comes from the
        // measured difference in the boot document, not from a fixed list of resources.
        if (m.bootChanged) expect(events.some((e) => e.refreshDocuments), `${m.key} changes the boot document`).toBe(true);
      }
      // The four resources whose events name fresh documents are all ones the server sends.
      const named = new Set([...byId.values()].flat().map((e) => e.resource));
      for (const r of DOCUMENT_RESOURCES) expect(named, r).toContain(r);
    } finally {
      // Runs after a failed expectation too, so no open stream is left behind to hold up closing
      // the server in `afterAll`.
      stream.close();
    }
  });
});
