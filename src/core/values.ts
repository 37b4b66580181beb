/**
 * Small readers for decoded JSON values. Documents stay plain JSON; these never
 * throw on a missing or mistyped member, they fall back to a neutral value. They
 * are the contract's, so the client and the server read values one way.
 */
export { isExactlyTrue, isObject, jsonEquals, member, numOr0, objects, textForm, wholeOf } from "../../contract/json";
