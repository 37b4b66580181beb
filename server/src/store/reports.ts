/*
 * Reads one centre's trips and bookings for a day and adds up head counts twice in one pass, per
 * trip and for the whole day. A role without money gets that part alone; for others, payments and
 * expenses are converted at the day's rates and summed. Nothing is written, and all reads go
 * through one helper bound to the user's centre.
 */
import { round2, type DashboardReport } from "../../../contract/index";
import type { DB } from "../db";
import { resourceDef, type ResourceDef } from "../schema";
import { recordsData, type Row } from "./data";
import { ratesFor, totalOf, within } from "./rates";
import type { User } from "./users";

/** The dashboard report: a day's trips and guests, and for a role that may see money, its money figures. */
export class Reports {
  constructor(private readonly db: DB) {}

  dashboard(user: User, day: string): DashboardReport {
    const data = (resource: string, extra = "", ...args: string[]) => recordsData(this.db, user.centerId, resource, extra, ...args);
    const trips = data("trips", "AND day = ?", day);
    // A trip without a departure compares as empty text and so comes first.
    trips.sort((a, b) => String(a.depart ?? "").localeCompare(String(b.depart ?? "")));
    const bookings = data("bookings", "AND day = ?", day);
    const bookDef = resourceDef("bookings") as ResourceDef;
    const count = (b: Row, name: string): number => within(bookDef, name, b[name]);
    const boats = new Map(data("boats").map((b) => [b.id, String(b.name ?? "")]));
    const per = new Map<number, { pax: number; child: number; inf: number }>();
    const kpi = { trips: trips.length, pax: 0, child: 0, inf: 0 };
    for (const b of bookings) {
      // Bookings of 2 and 3 pax on one trip leave 5 in its entry.
      const t = per.get(b.trip_id as number) ?? { pax: 0, child: 0, inf: 0 };
      t.pax += count(b, "pax");
      t.child += count(b, "child");
      t.inf += count(b, "inf");
      per.set(b.trip_id as number, t);
      kpi.pax += count(b, "pax");
      kpi.child += count(b, "child");
      kpi.inf += count(b, "inf");
    }
    // Built from the trips, so one without bookings shows zeros, while a booking whose trip is not
    // listed still counts in kpi.
    const byTrip = trips.map((t) => ({
      trip_id: t.id,
      pax: per.get(t.id)?.pax ?? 0,
      child: per.get(t.id)?.child ?? 0,
      inf: per.get(t.id)?.inf ?? 0,
      boats: boats.get(t.boat_id as number) ?? "",
    }));
    // Leaves before payments and expenses are even read.
    if (!user.role.money) return { date: day, kpi, byTrip };
    const rates = ratesFor(this.db, user.centerId, day);
    const payDef = resourceDef("payments") as ResourceDef;
    const expDef = resourceDef("expenses") as ResourceDef;
    let revenue = 0;
    let photo = 0;
    for (const p of data("payments", "AND day = ?", day)) {
      const v = totalOf(payDef, p, rates) ?? 0;
      revenue += v;
      // Photo money is a share of revenue, not an addition to it.
      if (p.kind === "photo") photo += v;
    }
    let expenses = 0;
    for (const e of data("expenses", "AND day = ?", day)) expenses += totalOf(expDef, e, rates) ?? 0;
    // Rounding waits until the sums are complete; net comes from the unrounded ones.
    return {
      date: day,
      kpi: { ...kpi, revenue: round2(revenue), expenses: round2(expenses), photo: round2(photo), net: round2(revenue - expenses) },
      byTrip,
    };
  }
}
