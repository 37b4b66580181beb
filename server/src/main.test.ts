/*
 * Starts a server through the support helper, signs in, makes one accepted and one refused call,
 * then stops it while a live stream is open. The data directory must exist while the server runs
 * and be gone after the stop.
 */
import { existsSync } from "node:fs";
import { expect, it } from "vitest";
import { call, login } from "../../e2e/support/api";
import { startServer } from "../../e2e/support/server";

it("runs as its own process with fresh data, and stops with an event stream still open", async () => {
  const s = await startServer({ env: { NEROVA_DEMO_PASSWORD: "process-pw" } });
  let stopped = false;
  try {
    expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(existsSync(s.dataDir)).toBe(true);
    await expect(login(s.url, "manager")).rejects.toMatchObject({ status: 401, error: "invalid" });
    const token = await login(s.url, "manager", "process-pw");
    const boot = await call<{ center: { name: string } }>(s.url, token, "GET", "/api/boot");
    expect(boot.center.name).toBe("Blue Reef Dive Centre");
    await expect(call(s.url, token, "DELETE", "/api/r/boats/999999")).rejects.toMatchObject({ status: 404, error: "not_found" });

    const live = await fetch(`${s.url}/api/live`, { headers: { Authorization: `Bearer ${token}` } });
    const reader = live.body!.getReader();
    await reader.read();
    await s.stop();
    stopped = true;
    // The server ended the stream instead of waiting for the client to leave.
    let done = false;
    // Reads until the stream reports its end. A read that fails counts as the end too, since a cut
    // connection can surface as an error.
    while (!done) done = (await reader.read().catch(() => ({ done: true }))).done;
    expect(existsSync(s.dataDir)).toBe(false);
  } finally {
    if (!stopped) await s.stop();
  }
});
