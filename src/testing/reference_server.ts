/**
 * The reference server for the tests of one file or one block: started in its own
 * process before them (its clock out of reach of a test's fake timers), stopped
 * after them.
 */
import { afterAll, beforeAll } from "vitest";
import { referenceServer } from "./loopback";

export interface ReferenceServer {
  /** Its address; read inside a test or a hook that runs after the start. */
  readonly url: string;
}

export function referenceServerFixture(): ReferenceServer {
  let running: { url: string; stop(): Promise<void> } | null = null;
  beforeAll(async () => {
    running = await referenceServer();
  }, 30_000);
  afterAll(async () => {
    await running?.stop();
  });
  return {
    get url() {
      if (running === null) throw new Error("the reference server is read before its start");
      return running.url;
    },
  };
}
