/**
 * An answered change is on disk: the server process is killed outright in the middle of 200
 * parallel writes, and every change it had acknowledged is found when the data is opened again.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";
import { openDb } from "./db";
import { req, signIn } from "./testing/server";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), "nerova-durable-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it("opens every database with full synchronous writes, not only the one it creates", () => {
  for (let open = 0; open < 2; open++) {
    const db = openDb(dataDir);
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    db.close();
  }
});

it("loses no acknowledged row when killed with SIGKILL during writes of 200 parallel clients", async () => {
  // Node itself with the TypeScript loader, not the tsx wrapper: the signal must reach the server.
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", NEROVA_DATA: dataDir, NEROVA_STATIC: join(dataDir, "none") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((ok) => child.once("exit", () => ok()));
  try {
    const url = await new Promise<string>((ok, fail) => {
      let out = "";
      child.stdout.setEncoding("utf8").on("data", (c: string) => {
        out += c;
        const m = /running at (http:\/\/\S+)/.exec(out);
        if (m?.[1] !== undefined) ok(m[1]);
      });
      child.once("exit", (code) => fail(new Error(`server exited (${code}): ${out}`)));
    });
    const token = await signIn(url, "manager");
    const acknowledged: number[] = [];
    let killed = false;
    // 200 clients writing at once, each its next change as soon as the last is answered,
    // until the process is gone: the kill lands with writes in every state.
    const lane = async (n: number): Promise<void> => {
      for (let i = 0; ; i++) {
        const r = await req<{ id: number }>(url, "POST", "/api/r/equipment", { token, body: { name: `Tank ${n}.${i}` } }).catch(() => null);
        if (!r || r.status !== 201) return;
        acknowledged.push(r.body.id);
        if (acknowledged.length >= 400 && !killed) {
          killed = true;
          child.kill("SIGKILL");
        }
      }
    };
    const writes = Array.from({ length: 200 }, (_, n) => lane(n));
    await Promise.all(writes);
    await exited;
    expect(killed).toBe(true);

    const db = openDb(dataDir);
    try {
      const stored = new Set(db.prepare("SELECT id FROM records WHERE resource = 'equipment'").pluck().all() as number[]);
      const lost = acknowledged.filter((id) => !stored.has(id));
      console.log(`[durability] 200 parallel writers, ${acknowledged.length} writes acknowledged before SIGKILL, ${stored.size} stored, ${lost.length} acknowledged ones lost`);
      expect(acknowledged.length).toBeGreaterThanOrEqual(400);
      expect(lost).toEqual([]);
    } finally {
      db.close();
    }
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
}, 60_000);
