import type { ErrorKey } from "../../contract/index";

/** A refusal that is not about the body's content: answered as {"error": key}, a key the client knows. */
export class Refused extends Error {
  /** `retryAfter`: seconds, sent as Retry-After, when trying again soon is expected to work. */
  constructor(readonly status: number, readonly key: ErrorKey, readonly retryAfter?: number) {
    super(key);
  }
}
