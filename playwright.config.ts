import { defineConfig, devices } from "@playwright/test";
import { chromiumPath } from "./e2e/support/chromium";

// One "today" for every server of the run (see e2e/support/day.ts): the day the run began,
// in the servers' default zone, unless NEROVA_TODAY names another. Workers inherit it.
process.env.NEROVA_TODAY ||= new Date().toISOString().slice(0, 10);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // One retry on CI: a journey that fails twice is a real failure, once may be the shared machine.
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 4 : 6,
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    launchOptions: { executablePath: chromiumPath() },
    trace: "off",
  },
  projects: [{ name: "chromium-phone", use: { browserName: "chromium" } }],
});
