import { memo } from "react";
import { flushSync } from "react-dom";
import { AppScope } from "../../scope";
import * as R from "../../core/rows";
import { icons, NIcon } from "../resource_icons";

/**
 * The search input with the count of rows it lets through; `lang` redraws it in another language.
 * A plain input drawn as the form's outlined Ionic inputs are: one Ionic input costs the page's
 * first frame its own hydration, and every keystroke its update and event plumbing.
 */
export const SearchBox = memo(function SearchBox({ lang: _lang, query, count, onQuery }: { lang: string; query: string; count: string; onQuery: (q: string) => void }) {
  const s = AppScope.read();
  return (
    <div className="nv-search">
      {/* a label around it all: a tap on the icon or the count puts the caret in the input */}
      <label className="nv-search-box" data-testid="list-search">
        <NIcon icon={icons.search} size={22} className="nv-input-icon" />
        <input
          className="nv-search-text"
          type="text"
          aria-label={s.t("search")}
          placeholder={s.t("search")}
          autoCapitalize="off"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          value={query}
          onChange={(e) => {
            // Drawn before the browser paints the typed letter, so the letter and the list it
            // leaves show in one frame instead of the letter first and the list a frame later.
            // Every edit filters, half-composed text too, and the value given back is the one
            // typed, so an input method's composition is never written over.
            const q = R.textOf(e.currentTarget.value);
            flushSync(() => onQuery(q));
          }}
        />
        <span className="nv-count" dir="ltr" data-testid="search-count">
          {count}
        </span>
      </label>
    </div>
  );
});
