/*
 * Fills a database with demo data: two separate dive centres with users, lists and dated records,
 * and on request a large number of extra bookings for one day. Records go through the store and
 * return ids, which later records use as references, so lists, boats and staff must exist before
 * the trips and bookings that point to them. Dates are offsets from a given day, and the varied
 * values come from a seeded number generator whose state moves on with each draw. Both entry
 * points do their inserts inside a transaction, so a failure leaves nothing half filled.
 */
import { hashPassword } from "./auth";
import type { DB } from "./db";
import type { Row, Store } from "./store";
import { resourceDef, type ResourceDef, type RoleKey } from "./schema";
import type { Settings } from "./settings";
import { addDays, dayInZone } from "../../contract/index";

/** Deterministic numbers, so every fresh demo looks the same. */
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, whatever number comes in as the seed.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // pass 2^53 and lose them. The shift then wraps the sum back to unsigned. Seed 7 gives
    // 1025555898 as its first state, which is returned as about 0.2388.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // The state is at most 2^32 - 1, so the result is at least 0 and stays below 1. Callers rely
    // on this when they turn it into an index with Math.floor.
    return s / 2 ** 32;
  };
}

const GUESTS = [
  "Anna Müller", "Lukas Schneider", "Sophie Martin", "Hugo Bernard", "Emma Wilson", "Oliver Smith", "Giulia Rossi",
  "Marco Bianchi", "Nour El-Sayed", "Youssef Mansour", "Layla Haddad", "Khaled Amin", "Lea Fischer", "Jonas Weber",
  "Chloé Dubois", "Louis Moreau", "Amelia Brown", "Jack Taylor", "Ivan Petrov", "Olga Smirnova", "Mariam Adel",
  "Tarek Fouad", "Hannah Becker", "Paul Wagner", "Camille Laurent", "Noah Johnson", "Mia Clarke", "Sara Lindqvist",
];

/**
 * Entry `i` of one of the seed's lists. The lists and the indexes into them are both
 * written in this file, so a miss is a mistake here: it stops the seed with its name
 * rather than storing a record that points nowhere.
 */
function nth<T>(list: readonly T[], i: number, what: string): T {
  const v = list[i];
  if (v === undefined) throw new Error(`seed: ${what} has no entry ${i} (it has ${list.length})`);
  return v;
}

/** One entry of a non-empty list, drawn with `rand`. */
function pick<T>(rand: () => number, list: readonly T[], what: string): T {
  // The index runs from 0 to length - 1. An empty list gives index 0, which nth then rejects with
  // an error.
  return nth(list, Math.floor(rand() * list.length), what);
}

// What one diver pays for a booking, in each currency by its position.
const PRICE = [1800, 45, 42, 36];

/**
 * Says where records go: the store that writes them and the centre that owns them. Each seeding
 * function builds one and passes it down, so records of two centres do not mix.
 */
interface Ctx {
  store: Store;
  centerId: number;
}

/**
 * Inserts one record and returns its id for use as a reference. The given values are spread after
 * the resource's defaults, so they win, and an explicit null replaces a default too. The key must
 * name a defined resource, because the cast hides a failed lookup from the type checker.
 */
function put(ctx: Ctx, key: string, values: Row): number {
  const def = resourceDef(key) as ResourceDef;
  return ctx.store.records.insert(ctx.centerId, def, { ...ctx.store.records.defaults(def), ...values }, null);
}

function addCenter(db: DB, code: string, name: string): number {
  // The driver may report the new row id as a number or a bigint; Number settles on the type the
  // rest of the seed uses.
  return Number(db.prepare("INSERT INTO centers (code, name) VALUES (?, ?)").run(code, name).lastInsertRowid);
}

/**
 * Adds a login to one centre. The password is hashed here, so the plain text is not what gets
 * stored in the row.
 */
function addUser(db: DB, centerId: number, username: string, name: string, role: RoleKey, lang: string, password: string): void {
  db.prepare("INSERT INTO users (center_id, username, name, role, lang, pass_hash) VALUES (?, ?, ?, ?, ?, ?)")
    .run(centerId, username, name, role, lang, hashPassword(password));
}

/**
 * Creates one list record per name and returns the ids under the same keys and in the same order.
 * Position i in the input is therefore position i in the result, which the index lookups further
 * down depend on: reordering names changes what they point to. A plain string leaves the active
 * flag to the defaults, while a [name, false] pair stores an inactive entry.
 */
function lists<K extends string>(ctx: Ctx, entries: Record<K, (string | [string, false])[]>): Record<K, number[]> {
  const ids = {} as Record<K, number[]>;
  for (const list of Object.keys(entries) as K[]) {
    ids[list] = entries[list].map((n) => (typeof n === "string" ? put(ctx, "lists", { list, name: n }) : put(ctx, "lists", { list, name: n[0], active: false })));
  }
  return ids;
}

/**
 * Stores one random booking on the given trip. It takes eleven draws from rand whatever the
 * outcome, so adding, removing or moving a draw changes the data of this booking and of those made
 * after it with the same generator.
 */
function booking(ctx: Ctx, rand: () => number, day: string, tripId: number, countries: number[], final: boolean): void {
  const guest = pick(rand, GUESTS, "guests");
  // One to three divers.
  const pax = 1 + Math.floor(rand() * 3);
  const child = rand() < 0.2 ? 1 : 0;
  const inf = rand() < 0.05 ? 1 : 0;
  const cur = Math.floor(rand() * PRICE.length);
  const price = nth(PRICE, cur, "prices") * pax;
  // All four amounts start as an explicit null, so an unused currency is stored as null whatever
  // the defaults say.
  const amounts: Row = { amt0: null, amt1: null, amt2: null, amt3: null };
  // The currency's position picks the field: cur 1 with pax 2 sets amt1 to 45 * 2 = 90.
  amounts[`amt${cur}`] = price;
  if (rand() < 0.25) amounts.amt0 = 250 * pax; // marine park fee, always in the base currency
  // Padding keeps the leading zeros, so the drawn part of the phone number has seven digits and
  // that of the passport eight. For the email, NFD splits an accented letter into its base letter
  // and a mark, and the pattern then drops the mark: "Chloé" becomes "chloe". Lowercasing must
  // come first, or the pattern would remove the capital.
  put(ctx, "bookings", {
    guest, trip_id: tripId, date: day, pax, child, inf, nitrox: rand() < 0.3,
    phone: `+49 15${Math.floor(rand() * 9)} ${String(Math.floor(rand() * 1e7)).padStart(7, "0")}`,
    // split always yields at least one piece.
    email: `${guest.split(" ")[0]!.toLowerCase().normalize("NFD").replace(/[^a-z]/g, "")}@example.com`,
    // A centre without a country list gets bookings without a country.
    country: countries[Math.floor(rand() * countries.length)] ?? null,
    passport: `C${String(Math.floor(rand() * 1e8)).padStart(8, "0")}`,
    ...amounts,
    status: final ? "final" : "open",
  });
}

/** The demo centre "reef" with a lively day, and a small second centre "coral" kept apart from it. */
function seedReef(db: DB, store: Store, today: string, password: string): void {
  // The centre comes first, because its id goes into the users and records that follow.
  const ctx: Ctx = { store, centerId: addCenter(db, "reef", "Blue Reef Dive Centre") };
  addUser(db, ctx.centerId, "manager", "Mona Hassan", "manager", "en", password);
  addUser(db, ctx.centerId, "guide", "Omar Farouk", "guide", "ar", password);
  const rand = rng(7);

  const l = lists(ctx, {
    sites: ["Ras Mohammed", "Jackson Reef", "Thistlegorm", "Abu Galawa", "Elphinstone", ["Shaab El Erg", false]],
    countries: ["Egypt", "Germany", "France", "United Kingdom", "Italy", "Netherlands", "Saudi Arabia", "United States"],
    gear: ["BCD", "Regulator", "Wetsuit", "Fins", "Mask", "Tank", "Dive computer"],
    expense: ["Fuel", "Food & drinks", "Maintenance", "Park fees", "Salaries", "Office"],
  });

  const boats = [
    put(ctx, "boats", { name: "Sea Star", reg: "HRG-1142", capacity: 24, length: 22.5, captain: "Karim Nabil", phone: "+20 100 555 0142" }),
    put(ctx, "boats", { name: "Blue Horizon", reg: "HRG-0877", capacity: 18, length: 18.2, captain: "Hassan Ali", phone: "+20 100 555 0877" }),
    put(ctx, "boats", { name: "Nemo", reg: "HRG-2210", capacity: 12, length: 12.8, captain: "Mahmoud Said", phone: "+20 100 555 2210" }),
  ] as const;
  // Later code refers to staff by position: 0 to 2 guide trips, 3 and 4 pay expenses. Keep the
  // order when adding people. The const tuple lets the type checker verify these positions.
  const staff = [
    put(ctx, "staff", { name: "Ahmed Saleh", job: "instructor", phone: "+20 122 400 1001", email: "ahmed@bluereef.example", license: "PI-448812", since: "2019-03-01", salary: 18000 }),
    put(ctx, "staff", { name: "Laura Becker", job: "instructor", phone: "+49 170 400 1002", email: "laura@bluereef.example", license: "PI-551203", since: "2021-10-15", salary: 21000 }),
    put(ctx, "staff", { name: "Omar Farouk", job: "divemaster", phone: "+20 122 400 1003", email: "omar@bluereef.example", license: "DM-120034", since: "2022-02-01", salary: 12000 }),
    put(ctx, "staff", { name: "Karim Nabil", job: "captain", phone: "+20 122 400 1004", since: "2016-06-01", salary: 14000 }),
    put(ctx, "staff", { name: "Sara Adel", job: "office", phone: "+20 122 400 1005", email: "sara@bluereef.example", since: "2020-01-12", salary: 11000 }),
    put(ctx, "staff", { name: "Youssef Ali", job: "crew", phone: "+20 122 400 1006", since: "2023-04-01", salary: 7000, active: false }),
  ] as const;
  // Turns a position in the gear list above into the id of its record.
  const gearId = (i: number) => nth(l.gear, i, "gear");
  const items: [string, number, string, number, string][] = [
    ["Aqualung Pro HD", 0, "M", 12, "ok"], ["Scubapro MK25", 1, "", 14, "ok"], ["Shorty 5 mm", 2, "L", 10, "ok"],
    ["Full suit 3 mm", 2, "M", 16, "repair"], ["Mares Avanti", 3, "42-43", 20, "ok"], ["Cressi F1", 4, "", 25, "ok"],
    ["Aluminium 12 l", 5, "12 l", 40, "ok"], ["Suunto Zoop", 6, "", 6, "retired"],
  ];
  // An empty size is stored as null. Serials step by 37 and service dates by 9 days, so the first
  // item has SN-1000 and is due in 20 days, the eighth SN-1259 and 83 days.
  items.forEach(([name, kind, size, count, state], i) =>
    put(ctx, "equipment", { name, kind: gearId(kind), size: size || null, count, serial: `SN-${1000 + i * 37}`, service: addDays(today, 20 + i * 9), state }),
  );

  for (const [d, r1, r2, r3] of [[-30, 47.85, 51.9, 60.4], [-14, 48.1, 52.2, 60.95], [-7, 48.3, 52.4, 61.1], [-1, 48.45, 52.55, 61.3], [0, 48.6, 52.7, 61.45]] as const) {
    // The oldest rate is 30 days back, earlier than the oldest trip (6 days) and the oldest
    // expense (12 days), and the last one is dated today.
    put(ctx, "rates", { date: addDays(today, d), r1, r2, r3 });
  }

  const siteId = (i: number) => nth(l.sites, i, "sites");
  // Nine days of trips: six past ones, today and two to come.
  for (let d = -6; d <= 2; d++) {
    const day = addDays(today, d);
    // Today has three fixed trips, other days two that rotate. Adding 6 or 8 to d keeps the left
    // side of % from going negative, which would give a negative index. The result is 0 to 4, so
    // the inactive sixth site is not used: d = -6 gives sites 0 and 2, d = 2 gives 3 and 0.
    const plan: [string, string, number, number, number, string][] =
      d === 0
        ? [
            ["Morning two-tank", "08:00", siteId(0), boats[0], staff[0], "day"],
            ["Afternoon reef", "13:30", siteId(1), boats[1], staff[1], "day"],
            ["Night dive", "18:30", siteId(3), boats[2], staff[2], "night"],
          ]
        : [
            ["Morning two-tank", "08:00", siteId((d + 6) % 5), boats[0], staff[d % 2 === 0 ? 0 : 1], "day"],
            [d % 2 === 0 ? "Snorkel trip" : "Wreck dive", "09:30", siteId((d + 8) % 5), boats[1], staff[2], d % 2 === 0 ? "snorkel" : "day"],
          ];
    for (const [name, depart, site, boat, guide, kind] of plan) {
      // Trips before today are final, and their bookings get the same status.
      const final = d < 0;
      const tripId = put(ctx, "trips", { name, date: day, depart, site, boat_id: boat, guide_id: guide, kind, capacity: 20, status: final ? "final" : "open" });
      // Five bookings per trip today, two on coming days, three to five on past ones. The
      // generator is drawn from here for past days alone. Its first value, about 0.2388, gives the
      // first trip 3 + 0 = 3 bookings.
      const n = d === 0 ? 5 : d > 0 ? 2 : 3 + Math.floor(rand() * 3);
      for (let i = 0; i < n; i++) booking(ctx, rand, day, tripId, l.countries, final);
    }
  }

  const payments: [string, string, string, number, number, string, string | null][] = [
    ["Anna Müller", "dive", "08:10", 135, 2, "card", "4242424242424242"],
    ["Oliver Smith", "course", "08:25", 390, 3, "card", "5555444433331111"],
    ["Nour El-Sayed", "dive", "09:05", 3600, 0, "cash", null],
    ["Lukas Schneider", "photo", "16:40", 60, 2, "cash", null],
    ["Emma Wilson", "photo", "17:05", 40, 3, "card", "4000056655665556"],
    ["Giulia Rossi", "rental", "12:15", 25, 2, "cash", null],
    ["Khaled Amin", "shop", "11:30", 950, 0, "transfer", null],
  ];
  // The first two entries become final and the rest stay open, so the order of the array matters.
  payments.forEach(([payer, kind, time, amount, cur, method, card], i) =>
    put(ctx, "payments", { payer, kind, date: today, time, amount, cur, method, card, status: i < 2 ? "final" : "open" }),
  );
  // One payment dated yesterday, so the payments do not all fall on today.
  put(ctx, "payments", { payer: "Hannah Becker", kind: "dive", date: addDays(today, -1), time: "08:30", amount: 90, cur: 2, method: "card", card: "4111111111111111", status: "final" });

  const expenseId = (i: number) => nth(l.expense, i, "expense");
  // Each entry starts with its day offset from today. The amounts object names just the currencies
  // used, and may name several, as the compressor filter does.
  const expenses: [number, string, number, Row, number | null, boolean][] = [
    [0, "Diesel for Sea Star", expenseId(0), { amt0: 5200 }, staff[3], true],
    [0, "Lunch on board", expenseId(1), { amt0: 2400 }, staff[4], true],
    [0, "Regulator service kit", expenseId(2), { amt2: 85 }, staff[0], false],
    [-1, "Park fees Ras Mohammed", expenseId(3), { amt1: 120 }, staff[4], true],
    [-3, "Compressor filter", expenseId(2), { amt2: 140, amt0: 300 }, staff[3], true],
    [-5, "Office supplies", expenseId(5), { amt0: 650 }, staff[4], false],
    [-9, "Diesel for Blue Horizon", expenseId(0), { amt0: 4300 }, staff[3], true],
    [-12, "Website hosting", expenseId(5), { amt3: 25 }, null, true],
  ];
  for (const [d, what, category, amounts, paidBy, receipt] of expenses) {
    // Expenses stay open for two days longer than trips: -1 is still open, while -3 is final.
    // Currencies not named in amounts keep their defaults.
    put(ctx, "expenses", { what, category, date: addDays(today, d), paid_by: paidBy, receipt, ...amounts, status: d < -2 ? "final" : "open" });
  }
}

/**
 * Fills the second centre with a handful of fixed records and no random draws; fields left out
 * here come from the resource defaults. Its usernames repeat those of the first centre, so the
 * users table has to accept the same username in different centres.
 */
function seedCoral(db: DB, store: Store, today: string, password: string): void {
  const ctx: Ctx = { store, centerId: addCenter(db, "coral", "Coral Bay Divers") };
  addUser(db, ctx.centerId, "manager", "Jana Novak", "manager", "en", password);
  addUser(db, ctx.centerId, "guide", "Tim Kraus", "guide", "de", password);
  const l = lists(ctx, { sites: ["House Reef", "Coral Garden"], countries: ["Czechia", "Austria"], gear: ["Fins"], expense: ["Fuel"] });
  const boat = put(ctx, "boats", { name: "Coral Queen", capacity: 10 });
  const guide = put(ctx, "staff", { name: "Tim Kraus", job: "instructor" });
  put(ctx, "rates", { date: today, r1: 48, r2: 52, r3: 61 });
  const trip = put(ctx, "trips", { name: "House reef dive", date: today, depart: "10:00", site: nth(l.sites, 0, "sites"), boat_id: boat, guide_id: guide });
  put(ctx, "bookings", { guest: "Petra Svoboda", trip_id: trip, date: today, pax: 2, amt2: 90, country: nth(l.countries, 0, "countries") });
  put(ctx, "bookings", { guest: "Max Huber", trip_id: trip, date: today, pax: 1, amt2: 45, country: nth(l.countries, 1, "countries") });
}

/** Seeds the demo centres into an empty database; answers whether it did. */
export function seedDemo(db: DB, store: Store, settings: Settings): boolean {
  const { n } = db.prepare("SELECT COUNT(*) AS n FROM centers").get() as { n: number };
  // A single centre of any kind counts as already seeded, so calling this again adds nothing.
  if (n > 0) return false;
  // The day is worked out once, in the configured time zone, so both centres share the same today
  // even if midnight passes during seeding.
  const today = dayInZone(settings.tz, settings.now());
  // A failure in either centre rolls back both. Without this, a leftover centre row would make the
  // check above skip seeding on the next call.
  db.transaction(() => {
    seedReef(db, store, today, settings.demoPassword);
    seedCoral(db, store, today, settings.demoPassword);
  })();
  return true;
}

/**
 * Fills one day of centre "reef" with `rows` more bookings, spread over that day's trips
 * (four trips are made first when the day has none), for benchmarks of the client.
 */
export function seedRows(db: DB, store: Store, rows: number, day: string): { trips: number; bookings: number } {
  const center = db.prepare("SELECT id FROM centers WHERE code = 'reef'").get() as { id: number } | undefined;
  if (!center) throw new Error("no demo centre: start the server once to seed it");
  const ctx: Ctx = { store, centerId: center.id };
  // The row count doubles as the seed, so the same count draws the same guests and prices again.
  const rand = rng(rows);
  // With one transaction around the whole batch, either all the trips and bookings are kept or
  // none are.
  return db.transaction(() => {
    let trips = (db.prepare("SELECT id FROM records WHERE center_id = ? AND resource = 'trips' AND day = ? AND deleted_at IS NULL").all(center.id, day) as { id: number }[]).map((r) => r.id);
    const boats = (db.prepare("SELECT id FROM records WHERE center_id = ? AND resource = 'boats' AND deleted_at IS NULL").all(center.id) as { id: number }[]).map((r) => r.id);
    // All lists share one resource, and the name of the list sits inside the JSON data, hence the
    // json_extract.
    const countries = (db.prepare("SELECT id FROM records WHERE center_id = ? AND resource = 'lists' AND json_extract(data, '$.list') = 'countries'").all(center.id) as { id: number }[]).map((r) => r.id);
    if (trips.length === 0) {
      // Boats are handed out in turn: with three boats, the four trips get the first, second,
      // third and first again. A centre without boats gets trips with a null boat_id.
      trips = ["07:30", "09:00", "13:30", "18:30"].map((depart, i) =>
        put(ctx, "trips", { name: `Trip ${i + 1}`, date: day, depart, boat_id: boats[i % Math.max(1, boats.length)] ?? null }),
      );
    }
    // Bookings go round the trips in turn, so the loads differ by one at most: 250 over four trips
    // gives 63, 63, 62 and 62. They are left open, even on a past day.
    for (let i = 0; i < rows; i++) booking(ctx, rand, day, nth(trips, i % trips.length, "trips"), countries, false);
    // The trip count covers all trips the bookings were spread over, found or newly made, while
    // the booking count covers just the added ones.
    return { trips: trips.length, bookings: rows };
  })();
}
