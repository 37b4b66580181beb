/*
 * Exercises `Api` over real HTTP against one scripted server that the whole suite shares. Each
 * test puts a handler in `answer`, makes its calls, and then checks the decoded value, the
 * `ApiError`, or what the server logged in `srv.seen`. The handler and the log both outlive a
 * test, so the tests must run one after another, and those that count requests either empty the
 * log or measure from its length beforehand. Later groups hold answers back behind a gate, so that
 * several loads are in flight at the same moment.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerResponse } from "node:http";
import { Api, ApiError, sourceBytes, sourceText } from "./api";
import { deadUrl, scriptedServer, until, type Scripted, type Seen } from "../testing/loopback";

let srv: Scripted;
/** What the test's server does with the next requests. */
let answer: (req: Seen, res: ServerResponse) => void = (_req, res) => res.end();

beforeAll(async () => {
  // The arrow looks `answer` up on each request. Passing `answer` itself would tie the server to
  // the first handler, and later assignments would change nothing.
  srv = await scriptedServer((req, res) => answer(req, res));
});
afterAll(() => srv.close());

/**
 * Builds a handler and sends nothing yet. A Buffer body goes out byte for byte, which is how the
 * tables below send bytes that a string could not hold.
 */
function raw(status: number, body: string | Buffer, type = "application/json") {
  return (_req: Seen, res: ServerResponse) => {
    res.writeHead(status, { "Content-Type": type });
    res.end(body);
  };
}

/**
 * Turns a rejection into a value. A promise that fulfils becomes null, so a request that wrongly
 * succeeds fails the instance check instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  const e: unknown = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(ApiError);
  return e as ApiError;
}

describe("Api answers", () => {
  it.each([
    ["204 with an empty body", raw(204, ""), {}],
    ["200 with an object", raw(200, '{"a":[1,"x"],"b":null}'), { a: [1, "x"], b: null }],
    ["200 with an array", raw(200, "[1,2]"), [1, 2]],
    ["299 with a JSON text", raw(299, '"just text"'), "just text"],
    // A server may confirm a change in plain words: still the success it says it is.
    ["200 with plain text that is not JSON", raw(200, "OK", "text/plain"), {}],
  ])("%s is returned as decoded JSON", async (_name, handler, expected) => {
    answer = handler;
    const api = new Api(srv.url);
    expect(await api.get("/x")).toEqual(expected);
  });

  it("reads a body that arrives in pieces splitting a character, and its size in bytes", async () => {
    const text = '{"name":"Zoë 🐠 غوص","n":1}';
    // In UTF-8 this text is 33 bytes, and the cuts fall at 12, 16 and 20, giving four pieces. They
    // must ascend, since each piece starts where the one before it ended.
    const bytes = Buffer.from(text);
    // cut inside "ë", inside the fish and inside an Arabic letter, each piece sent on its own
    const cuts = [bytes.indexOf(0xc3) + 1, bytes.indexOf(0xf0) + 2, bytes.indexOf(0xd8) + 1];
    answer = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      let from = 0;
      // Sends piece `k` and schedules the next. Past the last cut `cuts[k]` is undefined, so the
      // piece runs to the end of the text and the response is closed.
      const next = (k: number) => {
        const to = cuts[k] ?? bytes.length;
        res.write(bytes.subarray(from, to));
        from = to;
        if (to === bytes.length) res.end();
        else setTimeout(() => next(k + 1), 20);
      };
      next(0);
    };
    const value = await new Api(srv.url).get("/x");
    expect(value).toEqual({ name: "Zoë 🐠 غوص", n: 1 });
    // 33 bytes, where the string's own length is 27: "ë" and the Arabic letters take two bytes for
    // one unit, the fish four for two. Counting characters would fail here.
    expect(sourceBytes(value)).toBe(bytes.length);
    expect(sourceText(value)).toBe(text);
  });

  // A failing status is kept even when its body is unreadable: the key is the body's `error` if
  // that is a text, otherwise "server". A success status with an unreadable body loses its status
  // and becomes 0 "network", unlike the plain "OK" above, which counts as an empty object.
  it.each([
    ["500 with an HTML body", raw(500, "<html><body>Internal error</body></html>", "text/html"), 500, "server"],
    // A success that cannot be read (a captive portal's page) counts as no answer.
    ["200 with HTML", raw(200, "<html>hi</html>", "text/html"), 0, "network"],
    ["200 with bytes that are not UTF-8", raw(200, Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])), 0, "network"],
    ["403 with the server's key", raw(403, '{"error":"forbidden"}'), 403, "forbidden"],
    ["403 whose key is not a text", raw(403, '{"error":5}'), 403, "server"],
    ["400 with an array body", raw(400, '["invalid"]'), 400, "server"],
    ["401 with an empty body", raw(401, ""), 401, "server"],
    ["422 whose key is not UTF-8", raw(422, Buffer.from([0x7b, 0x22, 0x65, 0x72, 0x72, 0x6f, 0x72, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])), 422, "server"],
    ["429 with the server's key", raw(429, '{"error":"too_many","retry":60}'), 429, "too_many"],
  ])("%s raises ApiError", async (_name, handler, status, key) => {
    answer = handler;
    const e = await failure(new Api(srv.url).get("/x"));
    expect({ status: e.status, error: e.error }).toEqual({ status, error: key });
  });
});

describe("Api requests", () => {
  it("sends each verb with its body, DELETE and GET without one, other verbs as GET", async () => {
    answer = raw(200, "{}");
    const api = new Api(srv.url);
    // Requests of earlier tests are still in the log; the comparison and the index below count
    // from its start.
    srv.seen.length = 0;
    await api.req("POST", "/api/r/trips", { name: "Reef", n: 2 });
    await api.req("PATCH", "/api/r/trips/7", { name: "Wreck" });
    await api.req("DELETE", "/api/r/trips/7", { ignored: true });
    await api.req("GET", "/api/boot", { ignored: true });
    await api.req("PUT", "/api/x", { ignored: true });
    // Verbs are matched by exact case: lower-case "post" falls back to GET and drops its body,
    // just as PUT does.
    await api.req("post", "/api/y", { ignored: true });
    expect(srv.seen.map((r) => [r.method, r.path, r.body])).toEqual([
      ["POST", "/api/r/trips", '{"name":"Reef","n":2}'],
      ["PATCH", "/api/r/trips/7", '{"name":"Wreck"}'],
      ["DELETE", "/api/r/trips/7", ""],
      ["GET", "/api/boot", ""],
      ["GET", "/api/x", ""],
      ["GET", "/api/y", ""],
    ]);
    // A DELETE carries no body at all, not even an empty one announced by length.
    const del = srv.seen[2]!.headers;
    expect(del["content-length"] ?? "0").toBe("0");
    expect(del["transfer-encoding"]).toBeUndefined();
  });

  it("sends no Authorization header without a token, and the bearer token with one", async () => {
    answer = raw(200, "{}");
    const api = new Api(srv.url);
    srv.seen.length = 0;
    await api.get("/a");
    api.useToken("tok-1");
    await api.get("/b");
    api.useToken(null);
    await api.req("DELETE", "/c");
    const heads = srv.seen.map((r) => r.headers);
    // Checked before the cast below, which tells the compiler there are exactly three entries.
    expect(heads).toHaveLength(3);
    type Head = (typeof heads)[number];
    const [a, b, c] = heads as [Head, Head, Head];
    // Tests for the header's presence, not its value, so an empty Authorization header would fail
    // too.
    expect("authorization" in a).toBe(false);
    expect(b.authorization).toBe("Bearer tok-1");
    expect("authorization" in c).toBe(false);
    for (const h of [a, b, c]) expect(h["content-type"]).toBe("application/json");
  });

  it("keeps the base and token a request started with", async () => {
    let release: () => void = () => undefined;
    answer = (_req, res) => {
      // Leaves the request open and hands the test the means to answer it.
      release = () => raw(200, '{"ok":true}')(_req, res);
    };
    const api = new Api(srv.url);
    api.useToken("before");
    srv.seen.length = 0;
    const pending = api.get("/slow");
    // The request must have reached the server before the token and base change. Until then
    // `release` is still the empty function, and calling it would leave the request unanswered.
    await until(() => srv.seen.length === 1);
    api.useToken(null);
    // Nothing of the pending request may go to this address; its answer still comes from the
    // scripted server.
    api.base = "http://127.0.0.1:1";
    release();
    expect(await pending).toEqual({ ok: true });
    expect(srv.seen[0]!.headers.authorization).toBe("Bearer before");
  });

  it("appends the path to the base as it is", async () => {
    answer = raw(200, "{}");
    srv.seen.length = 0;
    await new Api(srv.url).get("/api/r/trips?from=2024-01-01&q=a%20b");
    // The query arrives with its `%20` intact; encoding the path again would turn it into `%2520`.
    expect(srv.seen[0]!.path).toBe("/api/r/trips?from=2024-01-01&q=a%20b");
  });
});

describe("Api without an answer", () => {
  it("raises status 0 'network' when nothing listens", async () => {
    const e = await failure(new Api(await deadUrl()).get("/x"));
    expect([e.status, e.error]).toEqual([0, "network"]);
  });

  it.each([
    ["never answers", (_req: Seen, _res: ServerResponse) => undefined],
    [
      "sends the head but not the whole body in time",
      (_req: Seen, res: ServerResponse) => {
        // Promises 20 bytes, of which only 8 follow. The head arrives promptly, so this case
        // passes only if the time-out also covers reading the body.
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "20" });
        res.write('{"late":');
      },
    ],
  ])("raises status 0 'network' when the server %s within the time-out", async (_name, handler) => {
    answer = handler;
    const api = new Api(srv.url, { timeoutMs: 150 });
    const e = await failure(api.get("/x"));
    expect([e.status, e.error]).toEqual([0, "network"]);
    // Neither handler ends its response, so they are dropped here rather than left open for the
    // tests that follow.
    for (const res of srv.open) res.destroy();
  });

  it("raises status 0 when the connection breaks in the middle of the body", async () => {
    answer = (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
      res.write('{"partial":');
      // Waits a turn of the event loop so that the head and first bytes can leave before the
      // connection is cut.
      setImmediate(() => res.destroy());
    };
    const e = await failure(new Api(srv.url).get("/x"));
    expect([e.status, e.error]).toEqual([0, "network"]);
  });

  it("raises status 0 for a body that cannot be written as JSON, without sending anything", async () => {
    answer = raw(200, "{}");
    srv.seen.length = 0;
    // JSON.stringify throws a TypeError on a BigInt. The caller must still see an `ApiError`, so
    // code that handles failed requests needs no second case.
    const e = await failure(new Api(srv.url).req("POST", "/x", { n: 10n } as never));
    expect([e.status, e.error]).toEqual([0, "network"]);
    expect(srv.seen).toHaveLength(0);
  });

  it("gives a request the full 20 seconds by default", () => {
    expect(new Api("http://127.0.0.1").timeoutMs).toBe(20_000);
  });
});

describe("GETs asked for together", () => {
  it("share one request while it is in flight; a later one, another path or another token asks again", async () => {
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let served = 0;
    answer = (req, res) => {
      served++;
      // Taken on arrival, before the gate. Read after it, `served` would be 3 for all of the
      // waiting requests and their answers could not be told apart.
      const n = served;
      void gate.then(() => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ n, path: req.path }));
      });
    };
    const api = new Api(srv.url);
    api.useToken("one");
    const before = srv.seen.length;
    const a = api.get("/api/r/boats");
    const b = api.get("/api/r/boats");
    const other = api.get("/api/r/trips");
    api.useToken("two");
    const otherToken = api.get("/api/r/boats");
    // Four loads, three requests: the second load of boats joins the first, while the other path
    // and the other token each get their own.
    await until(() => srv.seen.length === before + 3, "the three requests");
    release();
    const answers = await Promise.all([a, b, other, otherToken]);
    // Identity, not equality: callers that share a request receive the same decoded object, so a
    // change made by one would show in the other.
    expect(answers[0]).toBe(answers[1]);
    // Three connections: the order they reach the server in is theirs.
    expect(srv.seen.slice(before).map((r) => `${r.path} ${r.headers.authorization}`).sort()).toEqual([
      "/api/r/boats Bearer one",
      "/api/r/boats Bearer two",
      "/api/r/trips Bearer one",
    ]);

    // Answered: the next load is a request of its own, with its own answer.
    const again = await api.get("/api/r/boats");
    expect(srv.seen).toHaveLength(before + 4);
    // The path is the same in both, so the difference lies in `n`: 4 here, and at most 3 in the
    // earlier answer.
    expect(again).not.toEqual(answers[3]);
  });

  it("share the failure too, and the next one after it tries again", async () => {
    let served = 0;
    answer = (_req, res) => {
      served++;
      res.writeHead(served === 1 ? 503 : 200, { "Content-Type": "application/json" });
      res.end(served === 1 ? '{"error":"busy"}' : "{}");
    };
    const api = new Api(srv.url);
    // `allSettled` keeps both outcomes; `Promise.all` would reject at the first failure and hide
    // whether the second load failed as well.
    const [x, y] = await Promise.allSettled([api.get("/api/boot"), api.get("/api/boot")]);
    expect([x, y].map((r) => r.status === "rejected" && (r.reason as ApiError).status)).toEqual([503, 503]);
    expect(served).toBe(1);
    // A failed answer is not kept: with the first request over, this load goes out again and gets
    // the 200.
    await expect(api.get("/api/boot")).resolves.toEqual({});
    expect(served).toBe(2);
  });
});

describe("changes learnt between two identical GETs", () => {
  it("keep a load from joining one started before a new change; the echo of a known change, and what comes with it, do not", async () => {
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    answer = (_req, res) => {
      // Every answer waits for the gate, so `first` is still in flight at each later load. Whether
      // a load joins then depends on the changes learnt, not on timing.
      void gate.then(() => res.end("{}"));
    };
    const api = new Api(srv.url);
    const before = srv.seen.length;
    const first = api.get("/api/r/boats");
    // This client's own write, answered: a change it now knows.
    api.learnt([{ resource: "boats", op: "create", id: 7 }]);
    const afterWrite = api.get("/api/r/boats");
    // The stream's echo of the same write, with the event that comes with it: nothing new.
    api.learnt([
      { resource: "boats", op: "create", id: 7 },
      { resource: "lists", op: "create", id: 7 },
    ]);
    const afterEcho = api.get("/api/r/boats");
    // Another user's change is new.
    api.learnt([{ resource: "boats", op: "update", id: 3 }]);
    const afterOther = api.get("/api/r/boats");
    // Names no particular change, yet it also keeps the next load from joining the one in flight.
    api.changedUnknown();
    const afterPass = api.get("/api/r/boats");
    // Five loads make four requests: `first`, `afterWrite` with `afterEcho`, `afterOther` and
    // `afterPass`.
    await until(() => srv.seen.length === before + 4, "four requests");
    release();
    await Promise.all([first, afterWrite, afterEcho, afterOther, afterPass]);
    expect(srv.seen.length - before).toBe(4);
    // Compares the promises themselves: a load that joins another is handed the very same promise.
    expect(afterEcho).toBe(afterWrite);
    expect(afterWrite).not.toBe(first);
  });
});

describe("answers reused by the loads that follow", () => {
  it("serve the loads the echo of a known change starts, only in an Api made to reuse them", async () => {
    let served = 0;
    answer = (_req, res) => res.end(JSON.stringify({ n: ++served }));
    const asked = async (reuseAnswers: boolean) => {
      const api = new Api(srv.url, { reuseAnswers });
      // `served` runs on across both calls of `asked`, so each counts from its own start: the
      // second begins at 1 and ends at 4, which makes 3.
      const from = served;
      // This client's own write is answered and the list reloads: its own request.
      api.learnt([{ resource: "boats", op: "create", id: 9 }]);
      // Awaited, so nothing is in flight when the next load starts. Sharing from here on can only
      // come from an answer already received.
      const afterWrite = await api.get("/api/r/boats");
      // The stream's echo of that write: the list and the dashboard reload again.
      api.learnt([{ resource: "boats", op: "create", id: 9 }]);
      const afterEcho = await api.get("/api/r/boats");
      // Any load within that moment takes the same answer.
      const own = await api.get("/api/r/boats");
      return { requests: served - from, echoShared: afterEcho === afterWrite, ownShared: own === afterEcho };
    };
    expect(await asked(true)).toEqual({ requests: 1, echoShared: true, ownShared: true });
    expect(await asked(false)).toEqual({ requests: 3, echoShared: false, ownShared: false });
  });
});
