/**
 * 400 connections that never finish their request (half stall in the headers, half after
 * 256 KB of a 500 KB body), against the reference server in its own process with a 5-second
 * limit: how many it holds, how much memory they cost it, and whether it gets that back.
 * Linux only (the server's memory is read from /proc).
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const COUNT = 400;
const LIMIT_S = 5;

const rssMb = (pid: number): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "nerova-bench-slow-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", NEROVA_DATA: dataDir, NEROVA_STATIC: join(dataDir, "none"), NEROVA_REQUEST_SECONDS: String(LIMIT_S) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const url = await new Promise<URL>((ok) => {
      let out = "";
      child.stdout.setEncoding("utf8").on("data", (c: string) => {
        out += c;
        const m = /running at (http:\/\/\S+)/.exec(out);
        if (m) ok(new URL(m[1]));
      });
    });
    const pid = child.pid!;
    const before = rssMb(pid);
    const chunk = "x".repeat(256 * 1024);
    const started = performance.now();
    const closedAt: number[] = [];
    const sockets: Socket[] = [];
    for (let i = 0; i < COUNT; i++) {
      const s = connect({ host: url.hostname, port: Number(url.port) }, () =>
        s.write(
          i % 2 === 0
            ? `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${500 * 1024}\r\n\r\n${chunk}`
            : "GET /api/boot HTTP/1.1\r\nHost: x\r\nX-Slow: ",
        ),
      );
      s.on("error", () => {});
      s.on("data", () => {});
      s.on("close", () => closedAt.push(performance.now() - started));
      sockets.push(s);
    }
    await new Promise((r) => setTimeout(r, 2_000));
    const held = COUNT - closedAt.length;
    const during = rssMb(pid);
    while (closedAt.length < COUNT && performance.now() - started < (LIMIT_S + 30) * 1000) await new Promise((r) => setTimeout(r, 100));
    sockets.splice(0);
    await new Promise((r) => setTimeout(r, 3_000));
    const after = rssMb(pid);
    console.log(
      `${COUNT} unfinished requests: ${held} held after 2 s, server rss ${before.toFixed(0)} MB before, ${during.toFixed(0)} MB while held, ` +
        `${after.toFixed(0)} MB 3 s after they were closed; ${closedAt.length} closed by the server, the last after ` +
        `${(Math.max(...closedAt) / 1000).toFixed(1)} s (limit ${LIMIT_S} s)`,
    );
  } finally {
    child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}
