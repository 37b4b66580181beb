import type { ErrorKey } from "../../contract/index";

/**
 * A refusal that is not about the body's content: answered as {"error": key}, a key the client
 * knows, with `extra` members beside it where the client can do more with them (the record as
 * it is now, beside a conflict).
 */
export class Refused extends Error {
  /** `extra`: members beside the key; `retryAfter`: seconds, sent as Retry-After, when trying again soon is expected to work. */
  constructor(readonly status: number, readonly key: ErrorKey, readonly extra?: Record<string, unknown>, readonly retryAfter?: number) {
    super(key);
  }

  get body(): Record<string, unknown> {
    return { error: this.key, ...this.extra };
  }
}
