/**
 * Makes index.html paint the first screen by itself, before any script has run, so a
 * slow phone shows the sign-in screen as soon as the page arrives instead of after
 * the entry script (React and the state, some 100 KB) has downloaded and run:
 * - the sign-in screen of each language and the splash, drawn from the app's own
 *   components (scripts/first_paint_shell.tsx), go into the page, in `#nv-pre`
 *   beside the app's root; the app takes them over when it draws its first screen;
 * - the entry's style sheet is inlined, so the first paint waits for no request;
 * - the start script (src/start.ts and src/start_run.ts, built alone, inline in the head) picks the
 *   screen before the first paint from the start hint, starts reading the store,
 *   and loads the entry, which the page holds back in a template: on the sign-in
 *   screen once it has painted, for a held session at once.
 */
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { build, createServer, type Plugin } from "vite";
import { entryTemplateId, shellLangs, splashDoneScript, type StartView } from "../src/start";
import { themeScheme } from "./theme_scheme_plugin";
import { INLINE_SCRIPTS_FILE } from "../contract/routes";

const root = fileURLToPath(new URL("..", import.meta.url));

interface ChunkLike {
  type: "chunk";
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  moduleIds?: string[];
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}
interface AssetLike {
  type: "asset";
  fileName: string;
  source: string | Uint8Array;
}
type Output = ChunkLike | AssetLike;

/** The screens drawn by the app's components, rendered through Vite so their imports (styles, raw icons, the scheme) resolve. */
export async function shellMarkup(): Promise<{ login: Record<string, string>; splash: string }> {
  const vite = await createServer({
    configFile: false,
    root,
    logLevel: "silent",
    plugins: [themeScheme()],
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const m = (await vite.ssrLoadModule("/scripts/first_paint_shell.tsx")) as typeof import("./first_paint_shell");
    const login: Record<string, string> = {};
    for (const lang of shellLangs) login[lang] = _inert(m.loginMarkup(lang));
    return { login, splash: _inert(m.splashMarkup()) };
  } finally {
    await vite.close();
  }
}

/**
 * The drawn copy of a screen is not the app's: no test ids (the journeys wait for the
 * app's own screen), and a form that goes nowhere when submitted before the app runs.
 */
function _inert(html: string): string {
  return html.replace(/ data-testid="[^"]*"/g, "").replace(/<form /g, '<form method="dialog" ');
}

/** The start script: src/start_run.ts (with src/start.ts) bundled alone into one classic script. */
export async function startScript(): Promise<string> {
  const entry = "\0nerova-start-entry";
  const out = await build({
    configFile: false,
    root,
    logLevel: "silent",
    plugins: [
      {
        name: "nerova-start-entry",
        resolveId: (id) => (id === entry ? entry : undefined),
        load: (id) => (id === entry ? `import { runStart } from ${JSON.stringify(fileURLToPath(new URL("../src/start_run.ts", import.meta.url)))};\nrunStart();\n` : undefined),
      },
    ],
    build: {
      write: false,
      target: "es2022",
      minify: true,
      copyPublicDir: false,
      rolldownOptions: { input: entry, output: { format: "iife" } },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: Output[] }[];
  const chunk = outputs.flatMap((o) => o.output).find((o): o is ChunkLike & { code: string } => o.type === "chunk");
  if (!chunk) throw new Error("the start script was not built");
  return chunk.code;
}

/**
 * Takes the entry's module script, the preloads of its chunks and the manifest link out
 * of the page, to be kept in the template the start script loads them from: the browser
 * would otherwise fetch them at once, ahead of the first paint (the manifest, then its
 * icon, which Chrome fetches as soon as it sees the link).
 */
export function holdEntry(html: string): { html: string; held: string } {
  const tags = /<script\b[^>]*\btype="module"[^>]*><\/script>|<link\b[^>]*\brel="(?:modulepreload|manifest)"[^>]*>/g;
  const held = [...html.matchAll(tags)].map((m) => m[0]);
  if (!held.some((t) => t.startsWith("<script"))) throw new Error("index.html has no entry script to hold");
  return { html: html.replace(tags, ""), held: held.join("") };
}

/**
 * What a start waits for besides the entry, by the start it is for: the kept answers'
 * store and the fetch ahead (the entry loads them when it opens the store, before its
 * first screen), the sign-in screen's sea, and with a held session the home screen.
 */
export const startModules: Readonly<Record<string, readonly StartView[]>> = {
  "src/core/kept.ts": ["login", "home"],
  "src/core/working_set.ts": ["login", "home"],
  "src/widgets/sea.tsx": ["login"],
  "src/screens/home.tsx": ["home"],
  // home's first frame draws its glyphs, so the start waits for their files too
  "src/widgets/icon_svgs.ts": ["home"],
};

/**
 * Preload links for those chunks and the chunks they import (not the entry's), each
 * marked with the starts it is for: the start script adds a link with the entry, and
 * only for those starts, so they are fetched and compiled beside the entry instead of
 * one round trip after it has run, and a sign-in start never fetches home's code early.
 */
export function startPreloads(outputs: readonly Output[], base: string): string {
  const chunks = outputs.filter((o): o is ChunkLike => o.type === "chunk");
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const visit = (c: ChunkLike, into: Set<string>) => {
    if (into.has(c.fileName)) return;
    into.add(c.fileName);
    for (const i of c.imports) {
      const dep = byName.get(i);
      if (dep) visit(dep, into);
    }
  };
  const entry = new Set<string>();
  for (const c of chunks) if (c.isEntry) visit(c, entry);
  const views = new Map<string, Set<StartView>>();
  for (const [module, starts] of Object.entries(startModules)) {
    const root = chunks.find((c) => (c.moduleIds ?? []).some((id) => id.replace(/\\/g, "/").endsWith(`/${module}`)));
    if (!root) throw new Error(`no chunk for ${module}`);
    const files = new Set<string>();
    visit(root, files);
    for (const f of files) {
      if (entry.has(f)) continue;
      const v = views.get(f) ?? new Set<StartView>();
      starts.forEach((s) => v.add(s));
      views.set(f, v);
    }
  }
  const css = new Map<string, Set<StartView>>();
  for (const [f, v] of views) {
    for (const sheet of byName.get(f)?.viteMetadata?.importedCss ?? []) css.set(sheet, new Set([...(css.get(sheet) ?? []), ...v]));
  }
  const mark = (v: Set<StartView>) => ` data-start="${[...v].sort().join(" ")}"`;
  return (
    [...views].map(([f, v]) => `<link rel="modulepreload" crossorigin href="${base}${f}"${mark(v)}>`).join("") +
    [...css].map(([f, v]) => `<link rel="preload" as="style" href="${base}${f}"${mark(v)}>`).join("")
  );
}

/**
 * The start script, inline: one request fewer before the first paint. The page's
 * security policy allows it by its hash (see INLINE_SCRIPTS_FILE).
 */
export function inlineScript(code: string): string {
  // The text ends the element at the first "</script", whatever the JavaScript meant.
  if (/<\/script/i.test(code)) throw new Error("the start script contains </script");
  return `<script>${code}</script>`;
}

/** The policy's source expression allowing exactly `code` as an inline script. */
export function scriptHash(code: string): string {
  return `'sha256-${createHash("sha256").update(code, "utf8").digest("base64")}'`;
}


/** The CSS shown for each start: the sign-in screen of the page's language, or the splash. */
function _shellCss(): string {
  const login = shellLangs.map((l) => `html[lang="${l}"]:not([data-start="home"]):not([data-start="wait"]) #nv-pre>[data-lang="${l}"]`);
  return `#nv-pre>*{display:none}${login.join(",")}{display:contents}html[data-start="home"] #nv-pre>[data-splash]{display:contents}`;
}

export function firstPaint(): Plugin {
  let base = "/";
  return {
    name: "nerova-first-paint",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      base = config.base;
    },
    async generateBundle(_options, bundle) {
      const outputs = bundle as unknown as Record<string, Output>;
      const page = outputs["index.html"];
      if (!page || page.type !== "asset") return;
      let html = typeof page.source === "string" ? page.source : new TextDecoder().decode(page.source);

      // The entry's style sheet, inlined in place of its link.
      const entry = Object.values(outputs).find((o): o is ChunkLike => o.type === "chunk" && o.isEntry);
      for (const file of entry?.viteMetadata?.importedCss ?? []) {
        const sheet = outputs[file];
        if (!sheet || sheet.type !== "asset") continue;
        const link = new RegExp(`<link rel="stylesheet"[^>]*href="${(base + file).replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}"[^>]*>`);
        const text = typeof sheet.source === "string" ? sheet.source : new TextDecoder().decode(sheet.source);
        if (link.test(html)) html = html.replace(link, () => `<style>${text}</style>`);
      }

      const [markup, script] = await Promise.all([shellMarkup(), startScript()]);
      const { html: rest, held } = holdEntry(html);
      html = rest;
      const preloads = startPreloads(Object.values(outputs), base);
      const start = `<style>${_shellCss()}</style><template id="${entryTemplateId}">${held}${preloads}</template>${inlineScript(script)}`;
      html = html.replace("</head>", () => `${start}</head>`);
      this.emitFile({ type: "asset", fileName: INLINE_SCRIPTS_FILE, source: JSON.stringify([scriptHash(script), scriptHash(splashDoneScript)]) + "\n" });
      const drawn =
        `<div id="nv-pre"><div data-splash>${markup.splash}</div>${inlineScript(splashDoneScript)}` +
        shellLangs.map((l) => `<div data-lang="${l}">${markup.login[l]}</div>`).join("") +
        `</div>`;
      html = html.replace('<div id="root"></div>', () => `${drawn}<div id="root"></div>`);
      page.source = html;
    },
  };
}
