/*
 * Checks the wording for kept answers in four languages: a table feeds one receipt time to
 * savedNote and onDeviceLine against a fixed now, with the direction marks stripped, and a last
 * case looks at those marks, at null and at receivedText itself.
 */
import { describe, expect, it } from "vitest";
import { t } from "./i18n";
import { onDeviceLine, receivedText, savedNote } from "./kept_text";
import { timeZoneFixture } from "../testing/time_zone";

// Set before the table of cases is built.
timeZoneFixture();

/**
 * Months count from 1 here and from 0 in Date, so 3 means March.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
const view = (lang: string) => ({ t: (key: string) => t({ schema: null, boot: null, lang }, key) });
const plain = (text: string | null) => text?.replace(/[\u2066\u2069]/g, "") ?? null;

describe("when kept answers were received", () => {
  // Twenty minutes past midnight: 23:59 is 21 minutes old yet must read as yesterday, because
  // calendar days are compared, not elapsed hours.
  const now = local(2026, 3, 5, 0, 20);

  it.each([
    ["en", local(2026, 3, 5, 0, 5), "saved 00:05", "on this device: today, 00:05"],
    ["en", local(2026, 3, 4, 23, 59), "saved 2026-03-04 23:59", "on this device: yesterday, 23:59"],
    ["en", local(2026, 2, 28, 7, 42), "saved 2026-02-28 07:42", "on this device: 2026-02-28 07:42"],
    ["ar", local(2026, 3, 5, 0, 5), "محفوظ 00:05", "على هذا الجهاز: اليوم، 00:05"],
    ["ar", local(2026, 3, 4, 18, 10), "محفوظ 2026-03-04 18:10", "على هذا الجهاز: أمس، 18:10"],
    ["de", local(2026, 3, 5, 0, 5), "gespeichert 00:05", "auf diesem Gerät: heute, 00:05"],
    ["de", local(2026, 3, 4, 18, 10), "gespeichert 2026-03-04 18:10", "auf diesem Gerät: gestern, 18:10"],
    ["fr", local(2026, 3, 5, 0, 5), "enregistré 00:05", "sur cet appareil : aujourd'hui, 00:05"],
    ["fr", local(2026, 3, 4, 18, 10), "enregistré 2026-03-04 18:10", "sur cet appareil : hier, 18:10"],
  ])("%s, received %s", (lang, at, note, line) => {
    expect(plain(savedNote(view(lang), at, now))).toBe(note);
    expect(plain(onDeviceLine(view(lang), at, now))).toBe(line);
  });

  it("keeps the time left to right inside the sentence, and says nothing before the device ever had everything", () => {
    // The isolates wrap the time alone, not the words around it.
    expect(savedNote(view("ar"), local(2026, 3, 5, 7, 42), now)).toBe("محفوظ \u206607:42\u2069");
    expect(onDeviceLine(view("ar"), null, now)).toBeNull();
    // Nearly fourteen hours apart but on one day, so no date appears.
    expect(receivedText(local(2026, 3, 5, 9, 7), local(2026, 3, 5, 23, 0))).toBe("09:07");
  });
});
