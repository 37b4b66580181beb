/**
 * A search query's words and the test of a text against them. Apart from the list's
 * search index, so that the form's pickers (and what the start loads with them) carry
 * no list code.
 */

export function searchWords(query: string): string[] {
  return query
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== "");
}

export function matchesWords(text: string, words: string[]): boolean {
  for (const w of words) if (!text.includes(w)) return false;
  return true;
}
