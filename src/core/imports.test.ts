/**
 * The client's modules form no import cycle, the core's least of all: each part can be
 * read, changed and tested on its own, and none reaches back into the state that is made
 * of them; a screen never imports the screen that shows it. Type-only imports count too,
 * since they tie the files together for a reader as much as any other, and so do the
 * imports of a chunk loaded later.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const CORE = dirname(fileURLToPath(import.meta.url));
const CLIENT = dirname(CORE);

/** The files a source imports, by the paths in its import and export-from statements and its `import(…)`s. */
function importsOf(text: string, from: string, known: Set<string>): string[] {
  const found: string[] = [];
  const statement = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|(?:^|\n)\s*import\s+["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;
  for (const m of text.matchAll(statement)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (spec === undefined || !spec.startsWith(".")) continue;
    const target = resolve(dirname(from), spec);
    for (const candidate of [target, `${target}.ts`, `${target}.tsx`, join(target, "index.ts")]) {
      if (known.has(candidate)) found.push(candidate);
    }
  }
  return found;
}

/** Every cycle's files, as found by a depth-first walk (each cycle reported once per entry point). */
export function cycles(files: Map<string, string>): string[][] {
  const known = new Set(files.keys());
  const edges = new Map([...files].map(([f, text]) => [f, importsOf(text, f, known)]));
  const found: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const walk = (f: string) => {
    state.set(f, "open");
    path.push(f);
    for (const g of edges.get(f) ?? []) {
      if (state.get(g) === "open") found.push(path.slice(path.indexOf(g)).concat(g));
      else if (!state.has(g)) walk(g);
    }
    path.pop();
    state.set(f, "done");
  };
  for (const f of [...files.keys()].sort()) if (!state.has(f)) walk(f);
  return found;
}

/** The sources under `dir` and its folders, tests left out. */
function sources(dir: string, files = new Map<string, string>()): Map<string, string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, files);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.set(path, readFileSync(path, "utf8"));
  }
  return files;
}

const named = (root: string, found: string[][]) => found.map((c) => c.map((f) => f.slice(root.length + 1)).join(" -> "));

describe("imports of the client", () => {
  it("form no cycle, in the core or anywhere else in the client", () => {
    const all = sources(CLIENT);
    // the walk reaches into the folders: the screens' own folders are among the files
    expect(all.has(join(CORE, "state.ts")) && all.has(join(CLIENT, "screens", "home.tsx"))).toBe(true);
    expect(named(CLIENT, cycles(all))).toEqual([]);
  });

  it("a cycle is found, through a type-only import, a re-export and a lazy import alike", () => {
    const at = (n: string) => join(CORE, n);
    const files = new Map([
      [at("a.ts"), 'import type { B } from "./b";\nexport const a = 1;'],
      [at("b.ts"), 'export { c } from "./c";\nexport type B = number;'],
      [at("c.ts"), 'import {\n  a,\n} from "./a";\nexport const c = a;'],
      [at("leaf.ts"), 'import { a } from "./a";\nimport "./values";'],
    ]);
    expect(cycles(files).map((c) => c.map((f) => f.slice(CORE.length + 1)))).toEqual([["a.ts", "b.ts", "c.ts", "a.ts"]]);
    files.set(at("c.ts"), 'import { x } from "../elsewhere";\nexport const c = 2;');
    expect(cycles(files)).toEqual([]);
    // a page loaded later that imports its loader back, in a folder of its own
    files.set(at("c.ts"), 'export const c = () => import("./list/page").then((m) => m.Page);');
    files.set(at("list/page.tsx"), 'import { c } from "../c";\nexport const Page = c;');
    expect(cycles(files).map((c) => c.map((f) => f.slice(CORE.length + 1)))).toEqual([["c.ts", "list/page.tsx", "c.ts"]]);
  });
});
