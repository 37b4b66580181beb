/*
 * Checks the icon lookup, the glyph loading and the markup of the icon, wordmark and logo.
 * Components are rendered to static strings, where React runs no effects, so a test that needs a
 * drawn glyph awaits `loadGlyphs()` itself. The loaded files stay in the module state of
 * `icons.ts`, which the tests here share, so order matters: the one expecting no SVG before
 * loading has to run ahead of whatever loads them. Expected glyph text comes from the installed
 * icon package, read from disk, rather than from the bundled table.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { EIcon, Wordmark, iconFor, iconTable, isOpaqueWhite, loadGlyphs, logoSvg } from "./brand";
import { glyphSvg } from "./icons";
import { GROUPS, RESOURCES } from "../../server/src/schema";

describe("iconFor", () => {
  // Each row is a label, the icon text and the expected file. Two emoji in a row show the
  // fallback: the pair is not a key, so its first character is looked up and gives the waves. The
  // joined and skin-tone rows show where that fallback stops, since each sequence is a single
  // grapheme and is never split down to the known emoji at its start.
  it.each<[string, string | null | undefined, string | null]>([
    ["the gear alone", "\u2699", "outlined/settings"],
    ["the gear with U+FE0F", "\u2699\uFE0F", "outlined/settings"],
    ["U+FE0F anywhere is ignored", "\uFE0F\u2699\uFE0F", "outlined/settings"],
    ["an emoji followed by a word", "\u{1F4C5} Today", "outlined/calendar_today"],
    ["two emoji", "\u{1F30A}\u{1F6A4}", "filled/waves"],
    ["a selector-carrying emoji followed by text", "\u{1F5D1}\uFE0F delete", "filled/delete_outline"],
    ["an emoji outside the table", "\u{1F420}", null],
    ["a plain word", "boats", null],
    // Diver + ZWJ + female sign: the whole sequence is one character, which is not in the table.
    ["a joined person-and-gender sequence", "\u{1F9DC}\u200D\u2640\uFE0F", null],
    ["a known emoji with a skin-tone modifier is a different character", "\u{1F91D}\u{1F3FD}", null],
    ["the empty text", "", null],
    ["only a selector", "\uFE0F", null],
    ["no text", null, null],
    ["undefined", undefined, null],
    ["the padlock with key, which has no file of its own name", "\u{1F510}", "outlined/lock"],
  ])("%s", (_name, text, file) => {
    expect(iconFor(text)?.file ?? null).toBe(file);
  });

  // An emoji left to the phone's own font looks different on every phone, and the first
  // screen showing one waits for a colour emoji font to load.
  it("draws every icon of the reference server's schema as a glyph", () => {
    // An entry without an icon fails as well, because `iconFor` gives null for a missing text.
    // Comparing the filtered list with an empty one makes a failure print the icons that have no
    // glyph.
    const icons = [...RESOURCES, ...GROUPS].map((r) => r.icon);
    expect(icons.filter((icon) => iconFor(icon) === null)).toEqual([]);
  });

  it("holds 46 emoji without selectors, sharing glyphs where designed", () => {
    // Adding or removing a table row means changing this count. Four pairs share a glyph, so the
    // 46 emoji need 42 files.
    expect(iconTable.size).toBe(46);
    // A key holding the selector could never be found, as `iconFor` strips U+FE0F from the text
    // before looking it up.
    for (const key of iconTable.keys()) expect(key).not.toContain("\uFE0F");
    const same = (a: string, b: string) => expect(iconFor(a)?.file).toBe(iconFor(b)?.file);
    same("\u{1F93F}", "\u{1F30A}");
    same("\u{1F465}", "\u{1F9DC}");
    same("\u{1F6E0}", "\u{1F527}");
    same("\u{1F4B6}", "\u{1F4B5}");
  });

  it("gives every entry the icon set's file of its name and style once the glyphs are loaded", async () => {
    // Holds only while nothing in this test file has called `loadGlyphs()`; a test that loads the
    // glyphs must stay below this one.
    expect(glyphSvg(iconFor("\u2699")!)).toBeNull();
    await loadGlyphs();
    for (const [emoji, g] of iconTable) {
      // The path is rebuilt from style and name instead of being taken from `g.file`, so a wrong
      // `file` shows up. The padlock is the one exception: its name has no file in either style,
      // and it borrows the outlined lock.
      const file = g.name === "lock_outline" ? "outlined/lock" : `${g.style}/${g.name}`;
      // The path is relative to the working directory, so the tests have to be started from the
      // folder that holds `node_modules`.
      const onDisk = readFileSync(`node_modules/@material-design-icons/svg/${file}.svg`, "utf8");
      expect(glyphSvg(g), `${emoji} ${g.file}`).toBe(onDisk);
    }
  });
});

describe("EIcon", () => {
  it.each<[string, string | null | undefined, string]>([
    ["an unknown emoji as it came", "\u{1F420}", "\u{1F420}"],
    ["a word", "Boats", "Boats"],
    ["a joined sequence, selector kept", "\u{1F9DC}\u200D\u2640\uFE0F", "\u{1F9DC}\u200D\u2640\uFE0F"],
    ["empty text as empty", "", ""],
    ["no icon as a bullet", null, "\u2022"],
  ])("shows %s as text at 0.85 of the size", (_name, emoji, text) => {
    const html = renderToStaticMarkup(<EIcon emoji={emoji} size={20} />);
    // 20 × 0.85 = 17; the text fallback is drawn smaller than the box a glyph would get.
    expect(html).toContain("font-size:17px");
    // Comparing against React's own rendering of the expected span keeps escaping and style order
    // out of the test, and proves there is no `data-glyph` attribute on the fallback.
    expect(html).toBe(renderToStaticMarkup(<span className="nv-eicon" aria-hidden="true" style={{ fontSize: 17, lineHeight: 1 }}>{text}</span>));
  });

  it("draws a known glyph inline, in the given colour or the text colour", async () => {
    // Without this the span would come out empty: static rendering never runs the effect in which
    // `EIcon` starts the loading.
    await loadGlyphs();
    const gear = renderToStaticMarkup(<EIcon emoji={"\u2699\uFE0F"} size={22} color="#0E7490" />);
    expect(gear).toContain('data-glyph="outlined/settings"');
    expect(gear).toContain("width:22px;height:22px");
    expect(gear).toContain("color:#0E7490");
    const file = glyphSvg(iconFor("\u2699")!)!;
    // The same two replacements as in `_drawingOf`: everything through the opening svg tag goes,
    // then the closing tag, leaving only the inner shapes.
    const drawing = file.replace(/^[\s\S]*?<svg\b[^>]*>/, "").replace(/<\/svg>\s*$/, "");
    // Makes sure the stripping left a real drawing; an empty string would let the next check pass
    // on an empty svg.
    expect(drawing).toMatch(/^<path d="/);
    expect(gear).toContain(`<svg width="22" height="22" viewBox="0 0 24 24" fill="currentColor" focusable="false" style="display:block">${drawing}</svg>`);
    // With no colour given React leaves the property out, so the glyph inherits the text colour.
    // The `currentColor` in the fill does not match, having no colon after it.
    expect(renderToStaticMarkup(<EIcon emoji={"\u2699"} size={22} />)).not.toContain("color:");
  });
});

describe("Wordmark", () => {
  // Only fully opaque white gets the cyan. An alpha of 0.9 or EE, a near white such as #FEFEFE and
  // a variable that cannot be resolved from its text all fall to brand blue.
  it.each([
    ["white", "#A5F3FC"],
    ["#FFFFFF", "#A5F3FC"],
    ["#fff", "#A5F3FC"],
    ["rgb(255, 255, 255)", "#A5F3FC"],
    ["rgba(255,255,255,1)", "#A5F3FC"],
    ["rgba(255, 255, 255, 0.9)", "#1E73C9"],
    ["#FFFFFFEE", "#1E73C9"],
    ["#FEFEFE", "#1E73C9"],
    ["#1A5FA8", "#1E73C9"],
    ["var(--nv-text)", "#1E73C9"],
  ])("on %s draws the second run in %s", (color, second) => {
    const html = renderToStaticMarkup(<Wordmark size={36} color={color} />);
    expect(html).toContain(`<span style="color:${color}">Ne</span><span style="color:${second}">rova</span>`);
    // Size, weight and spacing are matched as one run, so their order in the style object of
    // `Wordmark` matters here.
    expect(html).toMatch(/^<span class="nv-wordmark" dir="ltr" style="[^"]*font-size:36px;font-weight:900;letter-spacing:-0.3px/);
  });

  it("treats only the opaque white forms as white", () => {
    expect(["white", " WHITE ", "#ffff", "#ffffffff", "rgb(255 255 255)", "rgb(255 255 255 / 100%)"].every(isOpaqueWhite)).toBe(true);
    expect(["transparent", "#ffffff00", "rgb(255 255 255 / 50%)", "#fffffe"].some(isOpaqueWhite)).toBe(false);
  });
});

describe("logoSvg", () => {
  it("draws the same 64-unit picture at every size, with ids of the caller's choosing", () => {
    // Only the first match is replaced, which is the root's size; the plate's own 64 by 64 stays
    // in the comparison.
    const at = (size: number) => logoSvg(size, "x").replace(/width="\d+" height="\d+"/, "");
    expect(at(30)).toBe(at(96));
    expect(logoSvg(96)).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="96" height="96" viewBox="0 0 64 64">/);
    expect(logoSvg(30, "a")).not.toContain('id="b-');
    // The matches come in document order: the plate's gradient fill, then the clip on the water.
    expect(logoSvg(30, "a").match(/url\(#a-(plate|clip)\)/g)).toEqual(["url(#a-plate)", "url(#a-clip)"]);
  });

  it("draws the two waves as four quadratics of 11 units from x0", () => {
    // The optional tail drops the `L54 60L10 60Z` that closes the water below its wave, so both
    // results are bare wave lines. The emblem's path starts at M19 and is not picked up.
    const waves = [...logoSvg(64).matchAll(/d="(M1[01] 37[^"]*?)(?:L54[^"]*)?"/g)].map((m) => m[1]);
    // From x0 = 10 the first curve has its control point at 10 + 5.5 = 15.5 and ends at 21.
    // Control heights alternate between 33 and 41 about y = 37, and four steps of 11 end at 10 +
    // 44 = 54; the second wave is the same, one unit to the right.
    expect(waves).toEqual([
      "M10 37Q15.5 33 21 37Q26.5 41 32 37Q37.5 33 43 37Q48.5 41 54 37",
      "M11 37Q16.5 33 22 37Q27.5 41 33 37Q38.5 33 44 37Q49.5 41 55 37",
    ]);
  });
});
