import { mkdtempSync, rmSync } from "node:fs";
import { createServer as netServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { createServer } from "vite";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = netServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const addr = s.address();
      s.close(() => (addr && typeof addr === "object" ? ok(addr.port) : fail(new Error("no port"))));
    });
  });
}

/**
 * Serves the widgets test page (e2e/pages/widgets.html) from Vite's dev server on a free
 * loopback port, with its own dependency cache so parallel runs do not share one.
 */
export async function startWidgetsServer(): Promise<{ url: string; close(): Promise<void> }> {
  const cacheDir = mkdtempSync(join(tmpdir(), "nerova-widgets-"));
  const port = await freePort();
  const server = await createServer({
    configFile: false,
    root,
    cacheDir,
    plugins: [react()],
    logLevel: "error",
    clearScreen: false,
    server: {
      host: "127.0.0.1",
      port,
      strictPort: true,
      hmr: false,
      // Cross-origin isolation gives performance.now() its fine resolution, for the benchmark.
      headers: { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" },
    },
    optimizeDeps: { entries: ["e2e/pages/widgets.html"], include: ["react", "react-dom/client"] },
  });
  await server.listen();
  return {
    url: `http://127.0.0.1:${port}/e2e/pages/widgets.html`,
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
