import type { Page } from "@playwright/test";

/**
 * The day a test run meets: `NEROVA_TODAY` when given (to try a hard date, such as
 * 29 February or 31 December), else the day the run began, fixed once in the config so
 * that every server of the run has the same "today" and none turns over at midnight.
 */
export function runDay(): string {
  const day = process.env.NEROVA_TODAY;
  if (!day) throw new Error("playwright.config.ts fixes NEROVA_TODAY for the run");
  return day;
}

/**
 * The browser's clock at noon of the run's day (local time), running on from there: for the
 * journeys where the client reads the date itself (the times of kept answers, "today" and
 * "yesterday"), so that it agrees with the server's day whatever the real date.
 */
export async function browserOnRunDay(page: Page): Promise<void> {
  await page.clock.install({ time: new Date(`${runDay()}T12:00:00`) });
}
