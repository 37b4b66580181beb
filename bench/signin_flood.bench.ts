/**
 * A flood of 400 concurrent sign-ins with made-up names against the reference server in its
 * own process: how long a real sign-in and a static file take during it, against a quiet
 * server. Needs the build in dist/ for the static file.
 */
import { request } from "node:http";
import { startServer } from "../e2e/support/server";

/**
 * Times one sign-in from before the connection is opened to the end of the answer. Any HTTP status
 * resolves, 429 included, so callers must look at it; only a failed request rejects.
 */
function login(url: string, username: string, password: string): Promise<{ status: number; ms: number }> {
  const { hostname, port } = new URL(url);
  const body = JSON.stringify({ center: "reef", username, password, client: "mobile" });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // No shared agent, so each request opens its own connection and none waits for a pooled one.
    // The length is counted in bytes, which can differ from the string's length.
    const r = request(
      { host: hostname, port, path: "/api/auth/login", method: "POST", agent: false, headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) } },
      (res) => {
        // The body is not needed, but without draining it the end event would never come.
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    r.on("error", reject);
    r.end(body);
  });
}

async function file(url: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const r = await fetch(`${url}/manifest.webmanifest`);
  await r.arrayBuffer();
  return { status: r.status, ms: performance.now() - started };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  const s = await startServer();
  try {
    const quietLogin: number[] = [];
    const quietFile: number[] = [];
    for (let i = 0; i < 5; i++) {
      quietLogin.push((await login(s.url, "manager", "nerova")).ms);
      quietFile.push((await file(s.url)).ms);
    }
    let done = false;
    const flood = Promise.all(Array.from({ length: 400 }, (_, i) => login(s.url, `nobody-${i}`, "x"))).finally(() => (done = true));
    const during = await Promise.all([login(s.url, "manager", "nerova"), file(s.url)]);
    // The static file asked for again and again while the flood lasts.
    const files: number[] = [during[1].ms];
    while (!done) files.push((await file(s.url)).ms);
    const answers = await flood;
    const refused = answers.filter((a) => a.status === 503);
    console.log(
      `quiet: sign-in ${median(quietLogin).toFixed(0)} ms, static file ${median(quietFile).toFixed(0)} ms (medians of 5)\n` +
        `400 made-up sign-ins at once: ${answers.length - refused.length} checked, ${refused.length} answered 503 busy, ` +
        `slowest answer ${Math.max(...answers.map((a) => a.ms)).toFixed(0)} ms\n` +
        `during the flood: real sign-in ${during[0].ms.toFixed(0)} ms (status ${during[0].status}), static file ${during[1].ms.toFixed(0)} ms ` +
        `(${(during[1].ms / median(quietFile)).toFixed(1)} × quiet); ${files.length} static files in the flood, median ${median(files).toFixed(0)} ms`,
    );
  } finally {
    await s.stop();
  }
}
