/*
 * Checks the bulk booking seeder against a running test server. Each case signs in as the demo
 * manager, counts the day's bookings over HTTP, calls the seeder directly on the server's database
 * and store, then reads the list and dashboard again to compare them.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { seedRows } from "./seed";
import { req, signIn, startTestServer, type TestServer } from "./testing/server";

/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-call */

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({}, Date.parse("2026-05-10T09:00:00Z"));
});
afterAll(() => t.stop());

it.each([
  ["a day without trips, which gets four", "2026-07-01", 4],
  ["the demo's today, over its three trips", "2026-05-10", 3],
])("fills %s with valid bookings", async (_case, day, trips) => {
  const token = await signIn(t.url, "manager");
  const path = `/api/r/bookings?scope=day&date=${day}&month=${day.slice(0, 7)}`;
  // The demo's today already holds 15 bookings, five on each of three trips, so the later check is
  // on growth, not on a total.
  const before = (await req(t.url, "GET", path, { token })).body.rows.length;
  expect(seedRows(t.server.db, t.server.store, 250, day)).toEqual({ trips, bookings: 250 });

  const rows = (await req(t.url, "GET", path, { token })).body.rows;
  expect(rows.length).toBe(before + 250);
  const dash = (await req(t.url, "GET", `/api/reports/dashboard?date=${day}`, { token })).body;
  expect(dash.kpi.trips).toBe(trips);
  expect(dash.kpi.pax).toBe(rows.reduce((s: number, r: { pax: number }) => s + r.pax, 0));
  // Each generated booking is one the server itself would accept: sent back unchanged, it saves.
  const one = rows[rows.length - 1];
  // The id travels in the path, so it leaves the body along with the other three fields.
  const { id, code: _code, status: _status, total: _total, ...body } = one;
  expect((await req(t.url, "PATCH", `/api/r/bookings/${id}`, { token, body })).status).toBe(200);
});
