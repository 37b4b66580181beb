/**
 * The download budgets of the built client, checked over `dist/` after the build:
 * the entry script (what every start downloads before the app runs) at most 90 KB
 * gzipped, every other script at most 100 KB. Prints every script's size and exits
 * with 1 when one is over its budget.
 *
 * A short script rather than a size tool: it measures what the server sends (the
 * build's level-9 gzip copies) and finds the entry where the page keeps it, in the
 * template the start script loads it from, which a tool reading `<script>` tags
 * would not see as the entry.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

export const KB = 1024;
export const budgets = { entryKb: 90, chunkKb: 100 } as const;

export interface ScriptSize {
  /** Path inside the build folder, with forward slashes. */
  file: string;
  gz: number;
  entry: boolean;
  /** Its budget in bytes. */
  limit: number;
}

/** The entry module's path inside the build, read from index.html (held in the start script's template, or a plain module script). */
export function entryOf(html: string): string | null {
  const m = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/.exec(html);
  return m ? m[1].replace(/^\.?\//, "") : null;
}

function scriptsUnder(dir: string, root: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return scriptsUnder(path, root);
    return e.name.endsWith(".js") ? [relative(root, path).replace(/\\/g, "/")] : [];
  });
}

/** Every script of the build with its gzipped size and budget, largest first. */
export function scriptSizes(distDir: string): ScriptSize[] {
  const entry = entryOf(readFileSync(join(distDir, "index.html"), "utf8"));
  if (entry === null) throw new Error(`${distDir}/index.html names no entry script`);
  const files = scriptsUnder(distDir, distDir);
  if (!files.includes(entry)) throw new Error(`the entry ${entry} is not in ${distDir}`);
  return files
    .map((file) => {
      const isEntry = file === entry;
      const gz = gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;
      return { file, gz, entry: isEntry, limit: (isEntry ? budgets.entryKb : budgets.chunkKb) * KB };
    })
    .sort((a, b) => b.gz - a.gz);
}

/** The printed table, and whether every script is within its budget. */
export function report(sizes: readonly ScriptSize[]): { lines: string[]; ok: boolean } {
  const kb = (n: number) => (n / KB).toFixed(1).padStart(6);
  const width = Math.max(...sizes.map((s) => s.file.length), 10);
  const lines = sizes.map((s) => {
    const mark = s.gz > s.limit ? "OVER" : "within";
    return `${s.file.padEnd(width)} ${kb(s.gz)} KB gz  (${s.entry ? "entry" : "chunk"} budget ${s.limit / KB} KB: ${mark})`;
  });
  return { lines, ok: sizes.every((s) => s.gz <= s.limit) };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = resolve(process.argv[2] ?? "dist");
  const { lines, ok } = report(scriptSizes(dist));
  console.log(`scripts of ${relative(process.cwd(), dist) || "."}, gzipped at level 9 as served:`);
  for (const l of lines) console.log(l);
  if (!ok) {
    console.error("a script is over its download budget: move what grew out of the start path (README, \"Keep Ionic out of the entry\")");
    process.exit(1);
  }
}
