/*
 * Loads the settings, builds the app, listens, prints where to reach it, and closes it on SIGINT
 * or SIGTERM. Building comes before listening, so no request arrives at a half-built app.
 */
import { buildApp } from "./app";
import { loadSettings } from "./settings";

const settings = loadSettings();
const server = await buildApp(settings);
const address = await server.app.listen({ host: settings.host, port: settings.port });
const shown = settings.host === "0.0.0.0" ? address.replace("0.0.0.0", "127.0.0.1") : address;

console.log(`Nerova server running at ${shown}`);
if (!server.app.hasRoute({ method: "GET", url: "/*" })) {
  console.log(`No built client in ${settings.staticDir}: run "npm run build" (or "npm start") to serve the app here.`);
}
if (server.seeded) {
  const pw = settings.demoPasswordFromEnv ? "the one in NEROVA_DEMO_PASSWORD" : `"${settings.demoPassword}"`;
  console.log(`Demo data seeded in ${settings.dataDir}`);
  console.log(`Sign in with centre code "reef", user "manager" (or "guide"), password ${pw}.`);
}

/**
 * Set before the close is awaited, so a second signal during closing returns without closing
 * again.
 */
let closing = false;
async function shutdown(): Promise<void> {
  if (closing) return;
  closing = true;
  await server.app.close();
  process.exit(0);
}
process.on("SIGINT", () => void shutdown());
process.on("SIGTERM", () => void shutdown());
