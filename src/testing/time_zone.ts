/**
 * Runs a file's tests in another time zone. The default is one whose offset is
 * not whole hours and that keeps daylight saving time, so any use of UTC where
 * local time is meant shows. The zone is set at once (a table of cases built
 * while the file loads already sees it) and given back after the file's tests.
 */
import { afterAll } from "vitest";

export function timeZoneFixture(zone = "America/St_Johns"): void {
  const before = process.env.TZ;
  process.env.TZ = zone;
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}
