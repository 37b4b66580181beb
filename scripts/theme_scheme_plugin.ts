/**
 * Serves "virtual:nerova-scheme" to the build: the seed and the table, computed once.
 * Kept apart from the generator, which needs Vite to load the colour library (its
 * modules import each other without file extensions, which Node refuses).
 * The unit tests alias the name to scripts/theme_scheme_table.ts, which computes
 * the same table in place; `npx tsx scripts/theme_scheme_plugin.ts` prints the module.
 */
import { fileURLToPath } from "node:url";
import { runnerImport, type Plugin } from "vite";

const _id = "virtual:nerova-scheme";
const _resolved = "\0" + _id;
const _generator = fileURLToPath(new URL("./theme_scheme.ts", import.meta.url));

/** The source text of the module. */
export async function schemeModule(): Promise<string> {
  const { module: m } = await runnerImport<typeof import("./theme_scheme")>(_generator, {
    configFile: false,
    logLevel: "silent",
    resolve: { noExternal: ["@material/material-color-utilities"] },
  });
  return `export const seed = ${m.SEED};\nexport const schemes = ${JSON.stringify(m.schemeTable())};\n`;
}

export function themeScheme(): Plugin {
  let source: Promise<string> | null = null;
  return {
    name: "nerova-theme-scheme",
    resolveId(id) {
      return id === _id ? _resolved : undefined;
    },
    load(id) {
      if (id !== _resolved) return undefined;
      return (source ??= schemeModule());
    },
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  schemeModule().then((code) => process.stdout.write(code), (e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
