import type { DB } from "../db";
import { OPTION_LISTS, REF_SETS } from "../schema";
import { addDays, type BootDocument, type ListEntry, type RefEntry } from "../../../contract/index";
import { recordsData } from "./data";
import { ratesFor } from "./rates";
import type { User } from "./users";

/** The boot document: who is signed in, the centre, the option lists and reference sets, today's rates. */
export class Boot {
  constructor(private readonly db: DB) {}

  /**
   * The boot list "trips": the trips of a month around today, so that names resolve in
   * month views too; only today's and later trips are offered for new bookings.
   */
  private tripList(centerId: number, today: string): ListEntry[] {
    const trips = recordsData(this.db, centerId, "trips", "AND day >= ? AND day <= ?", addDays(today, -31), addDays(today, 31));
    trips.sort((a, b) => (a._day === b._day ? String(a.depart ?? "").localeCompare(String(b.depart ?? "")) : String(a._day) < String(b._day) ? -1 : 1));
    return trips.map((t) => {
      const label = [t.name, t.depart].filter((x) => x != null && x !== "").join(" · ");
      return { id: t.id, name: t._day === today ? label : `${String(t._day).slice(5)} ${label}`, active: String(t._day) >= today ? 1 : 0 };
    });
  }

  document(user: User, today: string): BootDocument {
    // Names are required of every entry: a stored one is always a text.
    const lists: Record<string, ListEntry[]> = {};
    for (const name of OPTION_LISTS) lists[name] = [];
    for (const e of recordsData(this.db, user.centerId, "lists")) {
      const name = String(e.list);
      (lists[name] ??= []).push({ id: e.id, name: e.name as string, active: e.active === false ? 0 : 1 });
    }
    for (const l of Object.values(lists)) l.sort((a, b) => String(a.name).localeCompare(String(b.name)));
    lists.trips = this.tripList(user.centerId, today);
    const refs: Record<string, RefEntry[]> = {};
    for (const [name, res] of Object.entries(REF_SETS)) {
      refs[name] = recordsData(this.db, user.centerId, res)
        .map((r) => ({ id: r.id, name: r.name as string }))
        .sort((a, b) => String(a.name).localeCompare(String(b.name)));
    }
    return {
      me: { id: user.id, username: user.username, name: user.name, lang: user.lang, role: user.role.key },
      center: { code: user.centerCode, name: user.centerName },
      lists,
      refs,
      rates: ratesFor(this.db, user.centerId, today),
      today,
    };
  }
}
