/**
 * Starting with no network at all: after one visit online, the installed app
 * shell comes from the service worker and the home screen from the saved
 * documents, with the offline banner; when the network returns the banner goes.
 */
import { serverPerFile } from "./support/per_file";
import { expect, test } from "@playwright/test";
import { DEMO, HomePage, LoginPage } from "./models/home_pages";

const server = serverPerFile();

test("visited once and signed in, the app starts offline on the home screen and the banner goes once back online", async ({
  page,
  context,
}) => {
  const login = new LoginPage(page);
  await login.open(server.url);
  const home = await login.signIn(DEMO.manager);
  const centre = (await home.root.getByTestId("center-name").innerText()).trim();
  expect(centre).not.toBe("");
  await expect(page.getByTestId("sync-banner")).toHaveCount(0);
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null);

  await context.setOffline(true);
  await page.reload();
  const again = new HomePage(page);
  await expect(again.root).toBeVisible();
  await expect(again.root.getByTestId("center-name")).toHaveText(centre);
  await expect(again.banner).toBeVisible();
  await expect(again.banner).toContainText("Offline — working from saved data");

  await context.setOffline(false);
  await expect(page.getByTestId("sync-banner")).toHaveCount(0, { timeout: 30_000 });
  await expect(again.root.getByTestId("online-dot")).toBeVisible();
});
