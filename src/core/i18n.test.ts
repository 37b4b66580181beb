/*
 * Checks how a text in Arabic, English, German or French is chosen, first in the built-in word
 * table and then through the functions that read it. `tl` picks one language out of a value,
 * `tLocal` applies it to the table, `t` asks the schema's dictionary first, and `err` turns a
 * failure into a key and looks only in the table. Many cases sit where these differ: an absent
 * word, an empty entry or a key that clashes. The table is one shared object that `addLocalTexts`
 * can extend, so its checks see whatever was added by then.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "./api";
import { err, localTexts, t, tl, tLocal } from "./i18n";
import { docs, noDocs, schema } from "./fixtures/docs";

describe("localTexts", () => {
  // `i18n.ts` starts the table with 17 entries and `addLocalTexts` puts more into the same object,
  // so this count depends on the words added before the test runs. Adding or removing a word means
  // changing the number.
  it("has the 51 keys, each with four non-empty texts", () => {
    expect(Object.keys(localTexts)).toHaveLength(51);
    // The key goes along as the assertion's message, so a failure names the word concerned.
    for (const [key, texts] of Object.entries(localTexts)) {
      expect(texts, key).toHaveLength(4);
      for (const text of texts) expect(text.trim(), key).not.toBe("");
    }
  });

  it("keeps the typography of the table", () => {
    // Only the French "failed" text has the typographic apostrophe.
    expect(localTexts.failed![3]).toBe("\u00c9chec de l\u2019envoi");
    for (const [key, texts] of Object.entries(localTexts)) {
      if (key !== "failed") expect(texts[3], key).not.toContain("\u2019");
    }
    expect(localTexts.username![3]).toBe("Nom d'utilisateur");
    // One ellipsis character, not three points.
    expect(localTexts.search!.map((s) => s.at(-1))).toEqual(["\u2026", "\u2026", "\u2026", "\u2026"]);
    // The check above sees only last characters; joining the texts also catches three points in
    // the middle of one.
    expect(localTexts.search!.join("")).not.toContain("...");
    // The lock emoji and exactly one blank.
    for (const s of localTexts.locked!) expect(s.startsWith("\u{1F512} ") && s[3] !== " ").toBe(true);
    // Em dashes, never hyphens or en dashes, in the dashed texts.
    for (const key of ["too_many", "queued", "locked", "offlineBanner"]) {
      for (const s of localTexts[key]!) {
        expect(s, key).toContain(" \u2014 ");
        // The pattern needs a blank on both sides, so a hyphen inside a compound such as
        // "Center-Code" does not count as a dash.
        expect(s, key).not.toMatch(/ [-\u2013] /);
      }
    }
  });
});

describe("tl", () => {
  const ar = "عربي";
  // Arrays are read by position. For [ar, "English", "", "Français"] in "de", entry 2 is empty, so
  // entry 1 is used; an empty English entry has no further fallback and stays empty.
  it.each([
    ["two entries, French asked: English", [ar, "English"], "fr", "English"],
    ["empty English entry: stays empty", [ar, "", "Deutsch"], "en", ""],
    ["empty own entry falls back to English", [ar, "English", "", "Français"], "de", "English"],
    ["one entry, every language", ["only"], "fr", "only"],
    ["one entry, Arabic", ["only"], "ar", "only"],
    ["one empty entry", [""], "de", ""],
    ["own entry", [ar, "English", "Deutsch", "Français"], "fr", "Français"],
    ["Arabic", [ar, "English", "Deutsch", "Français"], "ar", ar],
    ["unknown code reads English", [ar, "English", "Deutsch", "Français"], "es", "English"],
    ["empty code reads English", [ar, "English", "Deutsch", "Français"], "", "English"],
    ["plain text unchanged", "Plain", "ar", "Plain"],
    ["empty text", "", "en", ""],
    ["none", null, "en", ""],
    ["absent", undefined, "fr", ""],
    ["integer", 7, "ar", "7"],
    ["decimal", 2.5, "de", "2.5"],
    ["boolean", false, "en", "false"],
    ["non-text fallback entry: its text form", [null, 12], "ar", "12"],
    ["null fallback entry", [ar, null], "fr", ""],
    ["empty array", [], "en", ""],
    ["object", { en: "x" }, "en", ""],
  ])("%s", (_name, value, lang, expected) => {
    expect(tl(value, lang)).toBe(expected);
  });
});

describe("t", () => {
  it("prefers the schema's dictionary, even over the built-in table", () => {
    expect(t(docs("en"), "queued")).toBe("Kept for later");
    expect(t(docs("ar"), "queued")).toBe("محفوظ");
    expect(t(docs("fr"), "add")).toBe("Add");
  });

  it("falls back to the built-in table without a dictionary entry", () => {
    // `delete` works on a shallow copy, so the `schema` fixture shared with the other tests keeps
    // its dictionary.
    const withoutDict = { ...schema };
    delete withoutDict.dict;
    expect(t(docs("en", { schema: withoutDict }), "queued")).toBe(localTexts.queued![1]);
    expect(t(noDocs("de"), "pending")).toBe("Wartet auf Upload");
    // A null entry counts as no entry.
    expect(t(docs("fr"), "theme")).toBe("Mode sombre");
  });

  // The last three names are inherited by ordinary objects. A plain `localTexts[key]` would find a
  // built-in member for them; `Object.hasOwn` in `t` keeps them unknown.
  it.each(["dashboard", "noSuchWord", "constructor", "toString", "__proto__"])(
    "gives the key itself for %s when nobody knows it",
    (key) => {
      expect(t(docs("en"), key)).toBe(key);
      expect(t(noDocs("ar"), key)).toBe(key);
    },
  );

  it("tLocal ignores the schema and gives empty text for an unknown key", () => {
    expect(tLocal("queued", "en")).toBe("Saved on device — will upload when online");
    expect(tLocal("dashboard", "en")).toBe("");
    expect(tLocal("hasOwnProperty", "en")).toBe("");
  });
});

describe("err", () => {
  // The status plays no part in the message: 500 and 502 both read as the server error through
  // their key "server".
  it.each([
    ["ApiError server", new ApiError(500, "server"), "en", "Server error"],
    ["ApiError server in German", new ApiError(502, "server"), "de", "Serverfehler"],
    ["ApiError network", new ApiError(0, "network"), "en", "Cannot reach the server"],
    ["ApiError network in Arabic", new ApiError(0, "network"), "ar", "لا يوجد اتصال بالسيرفر"],
    ["ApiError too_many", new ApiError(429, "too_many"), "fr", "Trop de tentatives — patientez"],
    ["server key unknown to the table", new ApiError(409, "duplicate_booking"), "en", "duplicate_booking"],
    ["a dictionary word is not consulted", new ApiError(400, "queued"), "en", "Saved on device — will upload when online"],
    ["a key named like a built-in member", new ApiError(400, "constructor"), "en", "constructor"],
    ["plain text failure", "forbidden", "en", "Not allowed"],
    ["other text failure", "disk full", "en", "disk full"],
    ["an Error shows its message", new Error("storage quota"), "en", "storage quota"],
  ])("%s", (_name, e, lang, expected) => {
    expect(err(docs(lang), e)).toBe(expected);
  });

  // "add" suits this test because the dictionary has it, as the `t` tests show, while the built-in
  // table does not. Any look into the dictionary would change the result.
  it("never reads the schema's dictionary", () => {
    expect(err(docs("en"), new ApiError(400, "add"))).toBe("add");
  });
});
