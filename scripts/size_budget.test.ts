/*
 * Exercises the size check against throwaway build folders on disk, so the real path from
 * index.html through gzip to the verdict runs without a Vite build. Each case writes a page and
 * scripts of chosen sizes, measures them with `scriptSizes` and passes the result to `report`.
 * Folders are remembered as they are made and removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { budgets, KB, report, scriptSizes } from "./size_budget";

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** A build folder whose page holds its entry in the start script's template, and scripts of `kb` KB each (random bytes: gzip cannot shrink them). */
function build(files: Record<string, number>, entry = "assets/index-a.js"): string {
  const dir = mkdtempSync(join(tmpdir(), "nerova-budget-"));
  dirs.push(dir);
  mkdirSync(join(dir, "assets"));
  // The attribute order matters: `entryOf` matches `type="module"` before `src`. The inline script
  // has neither, so it cannot be taken for the entry.
  writeFileSync(join(dir, "index.html"), `<head><template id="nv-entry"><script type="module" crossorigin src="/${entry}"></script></template><script>inline()</script></head>`);
  for (const [file, kb] of Object.entries(files)) writeFileSync(join(dir, file), randomBytes(kb * KB));
  return dir;
}

describe("the download budgets", () => {
  it.each([
    ["every script within", { "assets/index-a.js": 80, "assets/home-b.js": 95, "sw.js": 2 }, true, []],
    ["the entry over 90 KB", { "assets/index-a.js": 93, "assets/home-b.js": 10 }, false, ["assets/index-a.js"]],
    ["a chunk over 100 KB, the entry within", { "assets/index-a.js": 60, "assets/home-b.js": 95, "assets/list-c.js": 104 }, false, ["assets/list-c.js"]],
  ])("%s", (_what, files, ok, over) => {
    const sizes = scriptSizes(build(files));
    const { lines, ok: within } = report(sizes);
    expect(within).toBe(ok);
    // Every script is printed, each with its own verdict.
    expect(lines).toHaveLength(Object.keys(files).length);
    // Each line starts with the padded file path, so the text before the first space is the path.
    expect(lines.filter((l) => l.includes("OVER")).map((l) => l.split(" ")[0])).toEqual(over);
    expect(sizes.find((s) => s.entry)?.limit).toBe(budgets.entryKb * KB);
  });

  it("refuses a page that names no entry, or one not in the build", () => {
    // The page still names the default assets/index-a.js, which is not among the files written.
    const dir = build({ "assets/home-b.js": 1 });
    expect(() => scriptSizes(dir)).toThrow("is not in");
    writeFileSync(join(dir, "index.html"), "<head></head>");
    expect(() => scriptSizes(dir)).toThrow("names no entry");
  });
});
