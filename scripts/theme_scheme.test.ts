import { describe, expect, it } from "vitest";
import { Hct, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";
import { schemeRoles, schemeTable, type SchemeTable } from "./theme_scheme";
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";

/**
 * The module the build gets for "virtual:nerova-scheme", made by the build's own
 * plugin in a process of its own (inside the test runner, Vite cannot load the
 * colour library for it) and evaluated.
 */
async function served(): Promise<{ seed: number; schemes: SchemeTable }> {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const code = execFileSync(`${root}node_modules/.bin/tsx`, ["scripts/theme_scheme_plugin.ts"], { cwd: root, encoding: "utf8" });
  return (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as { seed: number; schemes: SchemeTable };
}

describe("the colour schemes computed at build time", () => {
  it("the table the build serves is the library's tonal-spot scheme of the brand seed, role by role", async () => {
    const { seed, schemes } = await served();
    // The seed written out here, not taken from the generator: a changed seed must show.
    expect(seed).toBe(0xff1e73c9);
    for (const [variant, dark] of [["light", false], ["dark", true]] as const) {
      const scheme = new SchemeTonalSpot(Hct.fromInt(0xff1e73c9), dark, 0);
      expect(Object.keys(schemes[variant]).sort()).toEqual([...schemeRoles].sort());
      for (const role of schemeRoles) expect(schemes[variant][role], `${variant} ${role}`).toBe(hexFromArgb(scheme[role]).toUpperCase());
    }
  });

  it("tells the two variants apart, writes every colour as #RRGGBB and follows its seed", () => {
    const { light, dark } = schemeTable();
    for (const hex of [...Object.values(light), ...Object.values(dark)]) expect(hex).toMatch(/^#[0-9A-F]{6}$/);
    expect(light.onSurface).not.toBe(dark.onSurface);
    expect(schemeTable(0xffc91e1e).light.tertiary).not.toBe(light.tertiary);
  });
});
