/**
 * The reference server's busiest answer: GET of a day with 5,000 bookings, 50 connections
 * at once, as a phone asks for it (accepting brotli and gzip). Beside it, the limit of the
 * same machine: a bare node:http server sending exactly the bytes the server sent, headers
 * included. Both run in processes of their own, so the load generator does not share their
 * event loop. Five rounds each; figures only.
 *
 *   npm run bench -- server_list            (ROWS, SECONDS and ROUNDS in the environment change the run)
 */
import autocannon from "autocannon";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The fallback applies only when the variable is unset. Both the seeding and the printed totals
 * depend on these, and at least one round is needed because the summaries read the first and last
 * measured value.
 */
const ROWS = Number(process.env.ROWS ?? 5000);
const SECONDS = Number(process.env.SECONDS ?? 8);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const CONNECTIONS = 50;
const DAY = "2026-05-10";
const ACCEPT = "gzip, deflate, br";

interface Round { rps: number; p99: number; timeouts: number; errors: number; non2xx: number }

/**
 * Waits for a child to announce itself and gives back the first capture group of the pattern, here
 * its URL. The pattern is tried against all output so far, not just the newest chunk. A child that
 * exits before the match rejects with what it printed; once the promise has resolved, the exit
 * caused by the final kill changes nothing.
 */
function started(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (b: Buffer) => {
      out += b.toString();
      const m = pattern.exec(out);
      if (m) resolve(m[1]);
    });
    // The pipe has to be read, or a child that writes a lot to stderr could block on a full
    // buffer. Passing it on also keeps its error messages visible.
    child.stderr?.on("data", (b: Buffer) => process.stderr.write(b));
    child.on("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

/**
 * Runs a command from the repository root to its end, with its stdout dropped and its stderr
 * shown. Success means exit code 0; a child killed by a signal has code null and so rejects too.
 */
function exec(cmd: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "inherit"] });
    c.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(" ")}: ${code}`))));
  });
}

/**
 * One round of load against one URL, reduced to the figures the report uses. Duration and timeout
 * are both in seconds.
 */
async function load(url: string, headers: Record<string, string>): Promise<Round> {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers, timeout: 10 });
  return { rps: r.requests.average, p99: r.latency.p99, timeouts: r.timeouts, errors: r.errors, non2xx: r.non2xx };
}

/**
 * Minimum, median and maximum, sorted on a copy so the caller's rounds keep their order. For 9,
 * 30, 12, 11, 40 the middle index is 2 and the text is "9 / 12 / 40"; with an even count it takes
 * the upper of the two middle values. An empty list throws.
 */
const fmt = (xs: number[], digits = 0): string => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(digits)} / ${s[Math.floor(s.length / 2)].toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`;
};
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// The bare server: the bytes and headers in a file, sent for every request.
const PLAIN = `
const http = require("node:http");
const fs = require("node:fs");
const { headers, file } = JSON.parse(process.argv[1]);
const body = fs.readFileSync(file);
http.createServer((req, res) => { res.writeHead(200, { ...headers, "content-length": body.length }); res.end(body); })
  .listen(0, "127.0.0.1", function () { console.log("plain at http://127.0.0.1:" + this.address().port); });
`;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "nerova-bench-list-"));
  // The seeding command and the server get the same settings, so the server opens the data just
  // seeded. Port 0 lets the system pick a free port, which is why the address is read from the
  // server's output. Everything lives under the temporary directory removed at the end.
  const env = { NEROVA_DATA: join(dir, "data"), NEROVA_STATIC: join(dir, "none"), PORT: "0", NEROVA_TZ: "UTC" };
  const tsx = join(root, "node_modules", ".bin", "tsx");
  let server: ChildProcess | undefined;
  let plain: ChildProcess | undefined;
  try {
    // Awaited, so the rows are all there before the server starts.
    await exec(tsx, ["server/src/seed_cli.ts", "--rows", String(ROWS), "--date", DAY], env);
    server = spawn(tsx, ["server/src/main.ts"], { cwd: root, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    const base = await started(server, /running at (http:\/\/\S+)/);
    const login = await fetch(`${base}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ center: "reef", username: "manager", password: "nerova", client: "mobile" }),
    });
    const { token } = (await login.json()) as { token: string };
    // The month is the first seven characters of the day: "2026-05-10" gives "2026-05".
    const path = `/api/r/bookings?scope=day&date=${DAY}&month=${DAY.slice(0, 7)}`;
    // The captured answer, the edits and both load runs share these headers, so the two servers
    // are asked in the same way.
    const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json", "Accept-Encoding": ACCEPT };

    // One answer as it comes over the wire, undecoded, to be sent by the bare server.
    const raw = await new Promise<{ body: Buffer; headers: Record<string, string> }>((resolve, reject) => {
      // Uses node:http because fetch would decompress the body, and the bare server has to send
      // the compressed bytes.
      void import("node:http").then(({ get }) =>
        get(base + path, { headers }, (res) => {
          const parts: Buffer[] = [];
          res.on("data", (b: Buffer) => parts.push(b));
          res.on("end", () => {
            const keep: Record<string, string> = {};
            // Only headers that describe the body or its caching are kept. The length is left out
            // because the bare server sets it from the file it reads.
            for (const h of ["content-type", "content-encoding", "vary", "cache-control"]) {
              const v = res.headers[h];
              if (typeof v === "string") keep[h] = v;
            }
            resolve({ body: Buffer.concat(parts), headers: keep });
          });
        }).on("error", reject),
      );
    });
    // The body is handed over in a file, since megabytes of it would not fit in a command-line
    // argument.
    const file = join(dir, "answer");
    writeFileSync(file, raw.body);
    // Counted from the decoded answer, so the report shows what the server returned and not merely
    // what was asked for in ROWS.
    const rowsSent = ((await (await fetch(base + path, { headers })).json()) as { rows: unknown[] }).rows.length;
    console.log(
      `${rowsSent} rows, ${(raw.body.length / 1e6).toFixed(2)} MB on the wire (${raw.headers["content-encoding"] ?? "uncompressed"}), ` +
        `${CONNECTIONS} connections, ${SECONDS} s per round, ${ROUNDS} rounds`,
    );
    // With -e there is no script path, so the JSON arrives in the child as process.argv[1].
    plain = spawn(process.execPath, ["-e", PLAIN, JSON.stringify({ headers: raw.headers, file })], { stdio: ["ignore", "pipe", "pipe"] });
    const plainUrl = await started(plain, /plain at (http:\/\/\S+)/);

    // The answer right after a change: nothing kept can serve it, so it is read, totalled and compressed anew.
    const first = ((await (await fetch(base + path, { headers })).json()) as { rows: { id: number }[] }).rows[0];
    const cold: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The note differs in each round, so every edit changes the record. It is awaited before the
      // clock starts, which keeps the write itself out of the measured time.
      const edit = await fetch(`${base}/api/r/bookings/${first.id}`, { method: "PATCH", headers, body: JSON.stringify({ notes: `bench ${i}` }) });
      if (edit.status !== 200) throw new Error(`edit: ${edit.status}`);
      const t0 = performance.now();
      // Reading the whole body makes the figure cover transfer and decompression, but not JSON
      // parsing.
      await (await fetch(base + path, { headers })).arrayBuffer();
      cold.push(performance.now() - t0);
    }
    console.log(`first answer after a change (one client): ${fmt(cold)} ms`);

    const ours: Round[] = [];
    const bare: Round[] = [];
    const loads: number[] = [];
    // The two servers take turns within a round and are never loaded together, so a slow drift in
    // the machine's load falls on both.
    for (let i = 0; i < ROUNDS; i++) {
      loads.push(loadavg()[0]);
      ours.push(await load(base + path, headers));
      bare.push(await load(plainUrl + path, headers));
    }
    // Time-outs are shown as a spread over the rounds, while errors are one sum of connection
    // errors and non-2xx answers.
    const line = (name: string, rs: Round[]) =>
      `${name.padEnd(14)} req/s ${fmt(rs.map((r) => r.rps))}   p99 ${fmt(rs.map((r) => r.p99))} ms   ` +
      `time-outs ${fmt(rs.map((r) => r.timeouts))}   errors ${rs.reduce((a, r) => a + r.errors + r.non2xx, 0)}`;
    console.log("                (min / median / max)");
    console.log(line("server", ours));
    console.log(line("plain node:http", bare));
    // A ratio above 1 means the bare server is faster: medians of 3000 and 2000 requests a second
    // print 1.5x.
    console.log(
      `plain / server (median req/s): ${(median(bare.map((r) => r.rps)) / median(ours.map((r) => r.rps))).toFixed(1)}x; ` +
        `load average at the rounds' start ${fmt(loads, 2)}`,
    );
  } finally {
    // Either child may not exist yet if an earlier step failed, hence the optional calls.
    server?.kill("SIGTERM");
    plain?.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}

