/*
 * Pins down what start-up may rely on before the app runs: the small hint kept in storage, home's
 * stored drawing, and preference values read ahead of the store. The storages are plain maps in
 * memory, built anew inside the tests, so no state passes from one case to the next. Hint and
 * drawing cases seed a map with raw text or write through the real functions, then read back, so
 * damaged and refused storage can be tried without a browser. The last group puts differing values
 * in the store and in the read-ahead map, so an answer shows which of the two it came from.
 */
import { describe, expect, it } from "vitest";
import { MemoryPrefs } from "./core/prefs";
import { WEB_DB_NAME, WEB_STORE_NAME } from "./core/prefs_web";
import { noHint, prefsDb, readAhead, readStartHint, START_HINT_KEY, startViewOf, writeStartHint } from "./start";
import { forgetHomeDrawing, HOME_DRAWING_KEY, readHomeDrawing, writeHomeDrawing, type HomeDrawing } from "./start_drawing";

/** A storage holding `text` under the hint's key (null: nothing stored); `refuse` makes it throw like a browser in private mode. */
function storage(text: string | null, refuse = false) {
  const data = new Map<string, string>(text === null ? [] : [[START_HINT_KEY, text]]);
  const writes: string[] = [];
  return {
    writes,
    getItem: (k: string) => {
      if (refuse) throw new Error("SecurityError");
      return data.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (refuse) throw new Error("QuotaExceededError");
      // Recorded only past the refusal check, so `writes` counts the writes that were accepted.
      writes.push(v);
      data.set(k, v);
    },
  };
}

describe("the start hint", () => {
  // Fields fall back one by one: an empty language gives way to the default while `dark: true`
  // beside it is kept. Only text that doesn't parse to an object loses the whole hint; `"en"` is
  // valid JSON but a string.
  it.each([
    ["nothing stored", null, noHint],
    ["not JSON", "{lang:", noHint],
    ["not an object", '"en"', noHint],
    ["wrong types", '{"lang":3,"dark":"yes","session":1,"center":null}', noHint],
    ["an empty language", '{"lang":"","dark":true}', { ...noHint, dark: true }],
    ["a whole hint", '{"lang":"en","dark":true,"session":true,"center":"reef"}', { lang: "en", dark: true, session: true, center: "reef" }],
  ])("reads %s", (_name, text, hint) => {
    expect(readStartHint(storage(text))).toEqual(hint);
  });

  it("reads as the first start's when the storage refuses, and a write to it does not throw", () => {
    expect(readStartHint(storage(null, true))).toEqual(noHint);
    // The write compares with the stored text first, so here it is already `getItem` that throws,
    // inside the same try as `setItem`.
    expect(() => writeStartHint(storage(null, true), { ...noHint, lang: "en" })).not.toThrow();
  });

  it("is written only when it changed, and reads back as written", () => {
    const s = storage(null);
    const hint = { lang: "de", dark: false, session: true, center: "Rïff 7" };
    writeStartHint(s, hint);
    // A copy, so the second write is skipped because the serialised text is equal, not because the
    // object is the same.
    writeStartHint(s, { ...hint });
    expect(s.writes).toHaveLength(1);
    expect(readStartHint(s)).toEqual(hint);
  });

  // A held session is decided before the language, so "xx" still starts on home with one and waits
  // without one.
  it.each([
    [{ ...noHint, session: true }, "home"],
    [{ ...noHint, session: true, lang: "xx" }, "home"],
    [{ ...noHint, lang: "fr" }, "login"],
    // No drawing of the sign-in screen in this language: the page shows nothing drawn.
    [{ ...noHint, lang: "xx" }, "wait"],
  ] as const)("%j starts on %s", (hint, view) => {
    expect(startViewOf(hint)).toBe(view);
  });

  it("names the browser's preference store the store itself uses", () => {
    // The start module repeats these names because it imports nothing at run time. A drift would
    // raise no error: `readStartValues` resolves to null for a missing database or object store,
    // and only the early read would be lost.
    expect(prefsDb).toEqual({ name: WEB_DB_NAME, store: WEB_STORE_NAME });
  });
});

describe("home's kept drawing", () => {
  const drawing: HomeDrawing = { build: "/assets/index-a.js", lang: "ar", dark: true, style: "--nv-bg: #111", html: "<ion-app></ion-app>", css: ".nv-home{}" };
  const kept = (text: string | null) => {
    const data = new Map<string, string>(text === null ? [] : [[HOME_DRAWING_KEY, text]]);
    return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k) };
  };

  it("reads back as written, and is gone once forgotten", () => {
    const s = kept(null);
    writeHomeDrawing(s, drawing);
    expect(readHomeDrawing(s, drawing.build, "ar", true)).toEqual(drawing);
    forgetHomeDrawing(s);
    expect(readHomeDrawing(s, drawing.build, "ar", true)).toBeNull();
  });

  // Another build draws with other classes; another language or theme is another screen.
  it.each([
    ["a page without a build of its own", JSON.stringify(drawing), null, "ar", true],
    ["another build's", JSON.stringify(drawing), "/assets/index-b.js", "ar", true],
    ["another language's", JSON.stringify(drawing), drawing.build, "en", true],
    ["the other theme's", JSON.stringify(drawing), drawing.build, "ar", false],
    ["not JSON", "{html:", drawing.build, "ar", true],
    ["one without its rules", JSON.stringify({ ...drawing, css: undefined }), drawing.build, "ar", true],
    ["an empty one", JSON.stringify({ ...drawing, html: "" }), drawing.build, "ar", true],
  ] as const)("is not drawn when it is %s", (_name, text, build, lang, dark) => {
    // `JSON.stringify` drops a key whose value is undefined, so the row without rules has no `css`
    // field at all.
    expect(readHomeDrawing(kept(text), build, lang, dark)).toBeNull();
  });

  it("costs only the drawing when the storage refuses: a refused write leaves no older drawing behind", () => {
    const s = kept(JSON.stringify({ ...drawing, html: "<p>older</p>" }));
    // The spread keeps `getItem` and `removeItem` working on the same map as `s`, so reading `s`
    // afterwards shows what the failed write left. The older drawing matches in build, language
    // and theme, so null can only mean it is gone.
    const full = { ...s, setItem: () => { throw new Error("QuotaExceededError"); } };
    expect(() => writeHomeDrawing(full, drawing)).not.toThrow();
    expect(readHomeDrawing(s, drawing.build, "ar", true)).toBeNull();
  });
});

describe("the store with start-up's keys read ahead", () => {
  it("answers each key read ahead once, then asks the store; a write forgets the value read ahead", async () => {
    const store = new MemoryPrefs({ lang: "de", token: "t-now", dark: true });
    // Read ahead: what the store held a moment earlier.
    const prefs = readAhead(store, new Map<string, unknown>([["lang", "en"], ["token", "t-early"], ["dark", false], ["center", undefined]]));
    expect(await prefs.getString("lang")).toBe("en");
    expect(await prefs.getString("lang")).toBe("de");
    expect(await prefs.getBool("dark")).toBe(false);
    // A key read ahead as absent is absent, without asking the store.
    expect(await prefs.getString("center")).toBeNull();
    await prefs.setString("token", "t-new");
    expect(await prefs.getString("token")).toBe("t-new");
    // Reading ahead and forgetting a value write nothing to the store; only the `setString` call
    // reaches it.
    expect(store.writes).toEqual([{ key: "token", value: "t-new" }]);
    // A value of the other type reads as absent, as the store answers it.
    const typed = readAhead(store, new Map<string, unknown>([["dark", "yes"]]));
    // The store holds true for this key, so null shows that a mistyped value uses up the early
    // answer and doesn't fall through to the store.
    expect(await typed.getBool("dark")).toBeNull();
    // Keys never read ahead come from the store.
    expect(await prefs.getBool("dark")).toBe(true);
  });
});
