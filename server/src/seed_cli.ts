/** `npm run seed -- --rows N [--date yyyy-MM-dd]`: N more bookings on one day, in NEROVA_DATA. */
import { openDb } from "./db";
import { Store } from "./store";
import { seedDemo, seedRows } from "./seed";
import { loadSettings } from "./settings";
import { dayInZone, isDay } from "../../contract/index";

/**
 * The word after the flag, unchecked; when the flag is absent or comes last this is undefined, so
 * the caller's default applies.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const settings = loadSettings();
const rows = Number(arg("rows") ?? 1000);
const date = arg("date") ?? dayInZone(settings.tz, settings.now());
// Text that is no number became NaN, which fails here too; both checks exit before the database is
// opened.
if (!Number.isInteger(rows) || rows < 0) {
  console.error("--rows: a whole number of bookings");
  process.exit(2);
}
if (!isDay(date)) {
  console.error("--date: a day as yyyy-MM-dd");
  process.exit(2);
}
const db = openDb(settings.dataDir);
const store = new Store(db, settings.now);
seedDemo(db, store, settings);
/**
 * Started after the demo seeding, so the printed time covers only seedRows and closing the
 * database.
 */
const t0 = performance.now();
const done = seedRows(db, store, rows, date);
db.close();
console.log(`${done.bookings} bookings on ${date} over ${done.trips} trips in ${settings.dataDir} (${Math.round(performance.now() - t0)} ms)`);
