/**
 * The list's head: the title bar, the sync banner and, for a date-bound resource, the period
 * bar. Plain elements drawn to look and behave as Ionic's toolbar, buttons and segment do (the
 * rest of the app uses those): each of Ionic's components builds its own shadow tree, styles
 * and ripple when the page mounts, and the list's opening waited for nine of them.
 */
import { memo, useEffect, useSyncExternalStore } from "react";
import type { ResourceView } from "../../../contract";
import { controlName } from "../../core/i18n";
import { AppScope } from "../../scope";
import { EIcon } from "../../widgets/brand";
import { glyphsLoaded, glyphSvg, iconFor, loadGlyphs, onGlyphsLoaded } from "../../widgets/icons";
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
          <TitleIcon emoji={desc.icon} />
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

/**
 * The resource's icon in the title bar: the glyph's own paths in the page, as `EIcon` draws it
 * through a mask. A mask image is a picture of its own, laid out and painted the first time it
 * shows at a size, and in the opening's first frame that took as long as the cards' layout.
 */
function TitleIcon({ emoji }: { emoji: string | null | undefined }) {
  const glyph = iconFor(emoji);
  const loaded = useSyncExternalStore(onGlyphsLoaded, glyphsLoaded, glyphsLoaded);
  useEffect(() => {
    if (glyph && !loaded) void loadGlyphs();
  }, [glyph, loaded]);
  const svg = glyph ? glyphSvg(glyph) : null;
  // the text or the bullet of an icon the table does not know, or a box while the glyphs load
  if (!glyph || svg === null) return <EIcon emoji={emoji} size={22} color="#fff" />;
  // the glyph files are the build's own, not data from the server
  return <span className="nv-eicon nv-title-icon" aria-hidden="true" data-glyph={glyph.file} dangerouslySetInnerHTML={{ __html: svg }} />;
}
