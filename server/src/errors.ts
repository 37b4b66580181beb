import type { ErrorKey } from "../../contract/index";

/** A refusal that is not about the body's content: answered as {"error": key}, a key the client knows. */
export class Refused extends Error {
  constructor(readonly status: number, readonly key: ErrorKey) {
    super(key);
  }
}
