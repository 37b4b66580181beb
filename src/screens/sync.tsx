/**
 * The sync banner (offline, or changes waiting) and the outbox sheet it opens.
 * Both are pure views of the state: they keep nothing of their own but whether
 * the sheet is open. The sheet (and Ionic's parts it is made of) loads the first
 * time it opens.
 */
import { Suspense, useState } from "react";
import { AppScope } from "../scope";
import { bannerForm, bannerText } from "./home_text";
import { icons, MIcon } from "./home_icons";
import { lazyPart, useOpenedOnce } from "./ionic_lazy";

/** The sheet's code: fetched when the device is first idle, or at the first tap on the banner. */
export const loadOutboxSheet = () => import("./outbox_sheet");
const OutboxSheet = lazyPart(() => loadOutboxSheet().then((m) => m.OutboxSheet));

/** The strip under the top bar; takes no room while there is nothing to report. */
export function SyncBanner() {
  const s = AppScope.of((s) => [s.online, s.outbox, s.lang, s.schemaView]);
  const [open, setOpen] = useState(false);
  const form = bannerForm(s.online, s.outbox.length);
  const built = useOpenedOnce(open);
  return (
    <>
      {form !== "none" && (
        <button
          type="button"
          className={"nv-banner " + (form === "pending" ? "nv-banner-amber" : "nv-banner-red")}
          data-testid="sync-banner"
          onClick={() => setOpen(true)}
        >
          <MIcon icon={form === "pending" ? icons.cloudUpload : icons.cloudOff} size={18} />
          <span className="nv-banner-text">{bannerText(s)}</span>
          {form !== "offline" && <MIcon icon={icons.chevron} size={20} flip />}
        </button>
      )}
      {built && (
        <Suspense fallback={null}>
          <OutboxSheet open={open} onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}
