/**
 * What the resource list works out from the documents, gathered for the
 * screens: the readers and field roles (`rows_view.ts`), the search
 * (`rows_search.ts`), the cards (`rows_cards.ts`), the strip (`rows_strip.ts`),
 * the period (`rows_period.ts`), the row keys (`rows_keys.ts`) and the list's
 * loads and openings (`rows_openings.ts`). The form's own are in form.ts; the
 * addresses are the contract's.
 */
export * from "./rows_view";
export * from "./rows_search";
export * from "./rows_cards";
export * from "./rows_strip";
export * from "./rows_period";
export * from "./rows_keys";
export * from "./rows_openings";
export { listPath, periodQuery, recordPath, startScope } from "../../contract/routes";
