/**
 * What durable writes cost: the reference server's record writes with SQLite's
 * synchronous = FULL (what the server uses) against NORMAL, on the real disk, one
 * client at a time and 50 at once. Figures only; the choice is written down in db.ts.
 */
import { req, signIn, startTestServer } from "../server/src/test_support";

const N = 600;

async function measure(mode: "FULL" | "NORMAL", parallel: number): Promise<number> {
  const t = await startTestServer();
  try {
    t.server.db.pragma(`synchronous = ${mode}`);
    const token = await signIn(t.url, "manager");
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < N) {
        const i = next++;
        const r = await req(t.url, "POST", "/api/r/equipment", { token, body: { name: `Bench ${i}` }, headers: { "Idempotency-Key": `bench-${i}` } });
        if (r.status !== 201) throw new Error(`write ${i}: ${r.status}`);
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: parallel }, lane));
    return performance.now() - started;
  } finally {
    await t.stop();
  }
}

export async function run(): Promise<void> {
  for (const parallel of [1, 50]) {
    const full = await measure("FULL", parallel);
    const normal = await measure("NORMAL", parallel);
    console.log(
      `${N} writes, ${parallel} client(s) at once: FULL ${full.toFixed(0)} ms (${((full / N) * 1000).toFixed(0)} µs each), ` +
        `NORMAL ${normal.toFixed(0)} ms; FULL / NORMAL = ${(full / normal).toFixed(2)}`,
    );
  }
}
