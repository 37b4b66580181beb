/*
 * Checks the texts of the sign-in and home screens as plain functions, with no React or Ionic
 * rendered. The banner and dashboard cases build a fresh state over in-memory preferences, set its
 * fields directly and compare the exact strings returned. Queue records come from a small factory,
 * so a case chooses only how many are waiting. Sign-in errors, avatar characters and queue
 * subtitles need no state at all.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../core/api";
import { MemoryPrefs } from "../core/prefs";
import { AppState, type JsonObject, type OutboxRecord } from "../core/state";
import { avatarChar, bannerForm, bannerText, dashboardFigures, loginErrorKey, outboxSubtitle, rateColumns } from "./home_text";
import { decodeReport } from "../../contract/decode";

function state(lang = "en", schema: JsonObject | null = null, boot: JsonObject | null = null): AppState {
  const s = new AppState({ openPrefs: () => Promise.resolve(new MemoryPrefs()) });
  s.lang = lang;
  s.schema = schema;
  s.boot = boot;
  return s;
}

/**
 * Ids count from 1 and labels from b0, but every record has the same queuing time, which the
 * subtitle case relies on for its 09:07.
 */
function queued(n: number): OutboxRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    method: "POST",
    path: "/api/r/boats",
    body: null,
    resource: "boats",
    label: "b" + i,
    at: "2026-03-05T09:07:44.123",
  }));
}

describe("sign-in error message", () => {
  // A 401 shows "invalid" even when the key is "too_many"; under the other statuses listed here,
  // that key is shown as it is.
  it.each([
    [401, "invalid", "invalid"],
    [401, "too_many", "invalid"],
    [429, "too_many", "too_many"],
    [400, "too_many", "too_many"],
    [500, "server", "server_err"],
    [403, "forbidden", "server_err"],
    [0, "network", "network"],
    [0, "too_many", "too_many"],
    [503, "busy", "busy"],
  ])("status %i with key %s shows %s", (status, key, shown) => {
    expect(loginErrorKey(new ApiError(status, key))).toBe(shown);
  });
});

describe("sync banner", () => {
  it.each([
    [true, 0, "none", ""],
    [true, 3, "pending", "Waiting to upload: 3"],
    [false, 0, "offline", "Offline — working from saved data"],
    [false, 3, "offlinePending", "Offline — working from saved data · ⏳ 3"],
  ])("online %s with %i queued: %s", (online, n, form, text) => {
    const s = state();
    s.online = online;
    // bannerText counts the outbox itself, so the queue must hold the same n that bannerForm is
    // given directly.
    s.outbox = queued(n);
    expect(bannerForm(online, n)).toBe(form);
    expect(bannerText(s)).toBe(text);
  });

  it("takes the schema's word over the built-in one", () => {
    // The German word sits third in the entry. Nothing sets online here, so the case also depends
    // on a new state starting online.
    const s = state("de", { dict: { pending: ["", "", "Ausstehend"] } });
    s.outbox = queued(1);
    expect(bannerText(s)).toBe("Ausstehend: 1");
  });

  it("shows the method and the hours and minutes of the queuing time", () => {
    expect(outboxSubtitle(queued(1)[0])).toBe("POST · 09:07");
    expect(outboxSubtitle({ ...queued(1)[0], method: "DELETE", at: "2026-03-05T23:59:00.5" })).toBe("DELETE · 23:59");
  });
});

describe("avatar character", () => {
  // The accented e is two code points and the astronaut several joined ones: taking the first code
  // point would cut both, so these rows need Intl.Segmenter.
  it.each([
    ["Mona Hassan", "M"],
    ["منى", "م"],
    ["", "?"],
    ["e\u0301lise", "e\u0301"],
    ["👩‍🚀 Astro", "👩‍🚀"],
    ["🇪🇬 Team", "🇪🇬"],
  ])("%j starts with %j", (name, first) => {
    expect(avatarChar(name)).toBe(first);
  });
});

describe("dashboard figures", () => {
  const schema = {
    role: { money: true },
    currencies: [
      { code: "EGP", symbol: "E£" },
      { code: "USD", symbol: "$" },
    ],
  };

  it("shows … for every figure until a report arrives", () => {
    const f = dashboardFigures(state("en", schema, {}), null);
    expect(f).toEqual({ net: "… E£", negative: false, trips: "…", pax: "…", revenue: "… E£", expenses: "… E£", photo: "… E£" });
  });

  it("formats grouped whole figures, sums the guests and marks a loss", () => {
    const report = { kpi: { trips: 3, pax: 1200, child: 30, inf: 4, net: -1234.56, revenue: 42568.4, expenses: 12080, photo: 0 } };
    const f = dashboardFigures(state("en", schema, {}), decodeReport(report));
    expect(f.trips).toBe("3");
    // Guests are 1200 + 30 + 4 = 1,234.
    expect(f.pax).toBe("1,234");
    expect(f.net).toBe("-1,235 E£");
    expect(f.negative).toBe(true);
    expect(f.revenue).toBe("42,568 E£");
    // A net of exactly zero is no loss, since the comparison is strictly below zero.
    expect(dashboardFigures(state("en", schema, {}), decodeReport({ kpi: { net: 0 } })).negative).toBe(false);
  });

  it("keeps three rate columns when the centre has fewer currencies", () => {
    // Only currency 1 exists beyond the base, so columns 2 and 3 fall back to a rate of 1, and
    // their captions keep the trailing space.
    const cols = rateColumns(state("en", schema, { rates: { r1: 48.6123456 } }));
    expect(cols).toEqual([
      { code: "USD", rate: "48.6123", caption: "E£ / 1 $" },
      { code: "", rate: "1", caption: "E£ / 1 " },
      { code: "", rate: "1", caption: "E£ / 1 " },
    ]);
  });
});
