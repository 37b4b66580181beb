/**
 * The period bar of a date-bound resource: the scope tabs and, for a day or a month, the
 * period with the steps before and after it; a tap on the period opens the date picker.
 */
import { controlName } from "../../core/i18n";
import * as R from "../../core/rows";
import { icons, NIcon } from "../resource_icons";
import type { ListActions } from "./list_actions";
import { rippleLater } from "./ripple";
import { ScopeTabs } from "./scope_tabs";

export function PeriodBar({ lang, scope, date, on }: { lang: string; scope: string; date: string; on: ListActions }) {
  return (
    <div className="nv-period-bar" data-testid="period-bar">
      <ScopeTabs scope={scope} on={on} />
      {scope !== "all" && (
        <div className="nv-period-nav">
          <button type="button" className="nv-round" data-testid="period-prev" aria-label={controlName("previous", lang)} onClick={() => on.shift(-1)} onPointerDown={rippleLater}>
            <span className="nv-ripple" />
            <NIcon icon={icons.back} flip />
          </button>
          <button type="button" className="nv-period" dir="ltr" data-testid="period-text" onClick={on.pickDate}>
            {R.periodText(scope, date)}
          </button>
          <button type="button" className="nv-round" data-testid="period-next" aria-label={controlName("next", lang)} onClick={() => on.shift(1)} onPointerDown={rippleLater}>
            <span className="nv-ripple" />
            <NIcon icon={icons.forward} flip />
          </button>
        </div>
      )}
    </div>
  );
}
