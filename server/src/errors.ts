/** A refusal that is not about the body's content: answered as {"error": key}. */
export class Refused extends Error {
  constructor(readonly status: number, readonly key: string) {
    super(key);
  }
}
