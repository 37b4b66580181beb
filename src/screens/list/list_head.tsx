/**
 * The list's head: the title bar, the sync banner and, for a date-bound resource, the period
 * bar. Plain elements drawn to look and behave as Ionic's toolbar, buttons and segment do (the
 * rest of the app uses those): each of Ionic's components builds its own shadow tree, styles
 * and ripple when the page mounts, and the list's opening waited for nine of them.
 */
import { memo } from "react";
import type { ResourceView } from "../../../contract";
import { controlName } from "../../core/i18n";
import { AppScope } from "../../scope";
import { EIcon } from "../../widgets/brand";
import { icons, NIcon } from "../resource_icons";
import { SyncBanner } from "../sync";
import { bannerForm } from "../home_text";
import { useIdleOnce } from "../ionic_lazy";
import type { ListActions } from "./list_actions";
import { PeriodBar } from "./period_bar";
import { rippleLater } from "./ripple";

export const ListHead = memo(function ListHead({ desc, lang, scope, date, on }: { desc: ResourceView; lang: string; scope: string; date: string; on: ListActions }) {
  const s = AppScope.read();
  // With nothing to report the banner draws nothing but its closed sheet, a modal of its own:
  // it joins once the page has been idle, so the opening's first frame builds neither.
  const idle = useIdleOnce(true);
  const banner = idle || bannerForm(s.online, s.outbox.length) !== "none";
  return (
    <>
      <div className="nv-lbar">
        <button type="button" className="nv-round nv-back" aria-label={controlName("back", lang)} data-testid="list-back" onClick={on.back} onPointerDown={rippleLater}>
          <span className="nv-ripple" />
          <NIcon icon={icons.arrowBack} flip />
        </button>
        <div className="nv-title">
          <EIcon emoji={desc.icon} size={22} color="#fff" />
          <span className="nv-title-text" data-testid="list-title">
            {s.tr(desc.title)}
          </span>
        </div>
      </div>
      {banner && <SyncBanner />}
      {desc.dateField !== null && <PeriodBar lang={lang} scope={scope} date={date} on={on} />}
    </>
  );
});
