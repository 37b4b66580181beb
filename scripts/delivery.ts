/**
 * Build steps that make the first start faster on a slow mobile network, found
 * with bench/budget.bench.ts:
 * - `startHints`: index.html asks for the chunks the entry imports at once
 *   (the sign-in screen, the theme) while the entry itself is still downloading,
 *   instead of one round trip after it has run;
 * - `precompress`: a .br and a .gz copy beside every text file of the build, for
 *   servers that send precompressed files (the reference server does).
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

interface ChunkLike {
  type: "chunk";
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** Preload links for the chunks of `modules` (paths from the project root), their static imports and their CSS. */
export function startHints(modules: string[]): Plugin {
  let root = process.cwd();
  return {
    name: "nerova-start-hints",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const chunks = Object.values(ctx.bundle).filter((c): c is typeof c & ChunkLike => c.type === "chunk");
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const wanted = new Set(modules.map((m) => resolve(root, m)));
        const js = new Set<string>();
        const css = new Set<string>();
        const add = (c: ChunkLike) => {
          if (js.has(c.fileName)) return;
          js.add(c.fileName);
          c.viteMetadata?.importedCss.forEach((f) => css.add(f));
          for (const i of c.imports) {
            const dep = byName.get(i);
            if (dep) add(dep);
          }
        };
        const found = chunks.filter((c) => c.facadeModuleId && wanted.has(resolve(c.facadeModuleId)));
        if (found.length !== wanted.size) {
          const missing = [...wanted].filter((m) => !found.some((c) => resolve(c.facadeModuleId!) === m));
          this.warn?.(`start hints: no chunk of its own for ${missing.map((m) => relative(root, m)).join(", ")}`);
        }
        found.forEach(add);
        // The entry's own static imports are already linked by Vite.
        const entry = chunks.find((c) => (c as { isEntry?: boolean }).isEntry);
        if (entry) {
          const inEntry = new Set<string>();
          const walk = (c: ChunkLike) => {
            if (inEntry.has(c.fileName)) return;
            inEntry.add(c.fileName);
            c.imports.forEach((i) => byName.get(i) && walk(byName.get(i)!));
          };
          walk(entry);
          for (const f of inEntry) js.delete(f);
        }
        return [
          ...[...js].map((f) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${f}` },
            injectTo: "head" as const,
          })),
          ...[...css].map((f) => ({
            tag: "link",
            attrs: { rel: "preload", as: "style", href: `/${f}` },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}

const compressible = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

/** Writes `x.br` and `x.gz` beside every text file of at least `minBytes` in the build output. */
export function precompressDir(dir: string, minBytes = 1024): string[] {
  const done: string[] = [];
  for (const file of filesUnder(dir)) {
    if (!compressible.test(file)) continue;
    const bytes = readFileSync(file);
    if (bytes.length < minBytes) continue;
    writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }));
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
    done.push(file);
  }
  return done;
}

/** Runs after every other step has written its files (the service worker included). */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "nerova-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: "post",
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
