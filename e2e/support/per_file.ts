import { test } from "@playwright/test";
import { startServer } from "./server";

type Started = Awaited<ReturnType<typeof startServer>>;

/**
 * One reference server for the tests of a file: started before the first,
 * stopped after the last. The returned handle reads the running server.
 */
export function serverPerFile(opts?: Parameters<typeof startServer>[0]): Pick<Started, "url" | "dataDir"> {
  let started: Started | undefined;
  test.beforeAll(async () => {
    started = await startServer(opts);
  });
  test.afterAll(async () => {
    await started?.stop();
  });
  const running = (): Started => {
    if (!started) throw new Error("the server starts before the first test of the file");
    return started;
  };
  return {
    get url() {
      return running().url;
    },
    get dataDir() {
      return running().dataDir;
    },
  };
}
