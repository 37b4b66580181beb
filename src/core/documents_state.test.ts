/*
 * Checks what AppState answers from its schema and boot documents, and when the decoded views of
 * them are replaced. The first group starts the state from filled or empty preferences and asks
 * its named operations. The second follows the views from stored copies, then through sign-in,
 * refresh, a live change and sign-out against a reference server. There the comparisons are mostly
 * by identity, so a view decoded again with equal content would still count as a new one.
 */
import { describe, expect, it } from "vitest";
import { ApiError, type JsonObject } from "./api";
import { MemoryPrefs } from "./prefs";
import { AppState } from "./state";
import { boot, bootText, schema, schemaText } from "./fixtures/docs";
import { until } from "../testing/loopback";
import { referenceServerFixture } from "../testing/reference_server";

// The state's own operations read the documents it holds, in its current language.
describe("AppState reading its documents", () => {
  it("answers from the schema and boot document restored at start", async () => {
    // The documents and the language must be in the store before init, which restores them;
    // openPrefs hands the state this same store.
    const prefs = new MemoryPrefs();
    await prefs.setString("schema", schemaText);
    await prefs.setString("boot", bootText);
    await prefs.setString("lang", "de");
    const s = new AppState({ openPrefs: () => Promise.resolve(prefs) });
    await s.init();

    expect(s.schema).toEqual(schema);
    expect(s.boot).toEqual(boot);
    expect(s.t("queued")).toBe("Später");
    expect(s.t("pending")).toBe("Wartet auf Upload");
    expect(s.tr(["ar", "en", "de"])).toBe("de");
    expect(s.err(new ApiError(503, "server"))).toBe("Serverfehler");
    expect(s.resources.map((r) => r.key)).toEqual(["trips", "boats", "staff"]);
    const amount = (s.resource("trips")!.fields as JsonObject[]).find((f) => f.name === "amt1")!;
    expect(s.fieldLabel(amount)).toBe("Betrag USD");
    // Two decimals are the most that fmt shows here, not a fixed count: 1234.5 gains its thousands
    // separator but no trailing zero.
    expect(s.display(amount, 1234.5)).toBe("1,234.5");
    // The id is given as text. Where the exact index holds no "7", _findById falls back to the
    // index by text form, so an entry with the number 7 is found as well.
    expect(s.lk("boats", "7")).toBe("Sea Star");
    expect(s.rf("employees", 7)).toBe("Karim");
    expect(s.listItems("boats")).toHaveLength(3);
    expect([s.curCode(2), s.curSym(1), s.rate(1), s.rate(3), s.money, s.today]).toEqual(["EUR", "$", 50.5, 1, true, "2031-02-03"]);
    expect(s.fmt("2500", 0)).toBe("2,500");
    expect(s.numFmt4.format(1.23456)).toBe("1.2346");

    // The new language applies to the next read without another init, and fmt keeps the same
    // digits and separators in Arabic.
    s.setLang("ar", { remote: false });
    expect(s.t("pending")).toBe("في انتظار الرفع");
    expect(s.fmt(1234567, 0)).toBe("1,234,567");
  });

  it("answers with defaults while signed out", async () => {
    const s = new AppState({ openPrefs: () => Promise.resolve(new MemoryPrefs()) });
    await s.init();
    expect([s.resources, s.role, s.currencies, s.listItems("boats")]).toEqual([[], {}, [], []]);
    expect([s.resource("trips"), s.money, s.rate(2), s.curCode(0)]).toEqual([null, false, 1, ""]);
    expect(s.t("offlineBanner")).toBe("أنت غير متصل — بتشتغل من البيانات المحفوظة");
    expect(s.t("dashboard")).toBe("dashboard");
    // Without a boot document the list is empty, so an id that is given finds no entry and yields
    // the dash; lk returns an empty text only when the name or the value is missing.
    expect(s.lk("boats", 1)).toBe("—");
    expect(s.today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe("the documents' views", () => {
  const ref = referenceServerFixture();

  it("are decoded from the stored copies at start, before any refresh", async () => {
    const prefs = new MemoryPrefs();
    await prefs.setString("schema", schemaText);
    await prefs.setString("boot", bootText);
    const s = new AppState({ openPrefs: () => Promise.resolve(prefs) });
    await s.init();
    // toBe asks for the very object the state holds, not an equal copy.
    expect(s.schemaView?.raw).toBe(s.schema);
    expect(s.schemaView?.resources.map((r) => r.key)).toEqual(["trips", "boats", "staff"]);
    expect([s.bootView?.raw, s.bootView?.me.name, s.bootView?.center.name]).toEqual([s.boot, "Mona", "Reef Divers"]);
  });

  it("follow sign-in, refresh, a live change of the option lists and sign-out, and stay the same objects in between", async () => {
    const s = new AppState({ openPrefs: () => Promise.resolve(new MemoryPrefs()) });
    try {
      await s.init();
      expect([s.schemaView, s.bootView]).toEqual([null, null]);
      await s.login(ref.url, "reef", "manager", "nerova");
      // Both references are kept from just after sign-in, as the later steps compare against them
      // to tell a kept view from a replaced one.
      const schemaView = s.schemaView;
      const bootView = s.bootView;
      expect(schemaView?.raw).toBe(s.schema);
      expect(bootView?.raw).toBe(s.boot);
      expect([bootView?.me.username, s.owner?.user]).toEqual(["manager", "manager"]);
      expect(schemaView?.role.money).toBe(true);

      // Announcements that leave the documents alone leave their views alone: views that pick them do not redraw.
      s.toggleDark();
      s.setLang("en", { remote: false });
      expect(s.schemaView).toBe(schemaView);
      expect(s.bootView).toBe(bootView);

      // A refresh brings new documents and with them new views.
      await s.refresh();
      expect(s.schemaView).not.toBe(schemaView);
      expect(s.bootView).not.toBe(bootView);
      expect(s.bootView?.raw).toBe(s.boot);

      // Someone adds a dive site: the stream's event names the option lists, the documents come again.
      await until(() => s.liveClient !== null, "the event stream");
      // Taken only once the stream is connected and just before the write, so the wait below
      // cannot be satisfied by the view that the refresh brought.
      const before = s.bootView;
      // Api.req only returns the server's answer and hands nothing to the state, so the new site
      // has to reach bootView by the documents being loaded again.
      await s.api.req("POST", "/api/r/lists", { list: "sites", name: "Views Reef" });
      // Both conditions are needed: a new view alone could come from a reload that does not hold
      // the site yet. The empty array covers a view without that list.
      await until(() => s.bootView !== before && (s.bootView?.lists.get("sites") ?? []).some((e) => e.name === "Views Reef"), "fresh boot view");

      await s.logout();
      expect([s.schemaView, s.bootView, s.schema, s.boot]).toEqual([null, null, null, null]);
    } finally {
      // In finally, so the state is stopped even when an expectation or a wait above fails before
      // the sign-out.
      s._stop();
    }
  });
});
