/**
 * Told once after sign-in: changes this user queued on the device left it without being
 * sent (storage emptied, an outbox that could not be read). It stays until the user has
 * read it, since nothing else would ever say so.
 */
import { AppScope } from "../scope";
import { fill } from "../core/i18n";

export function LostNotice() {
  const s = AppScope.of((s) => [s.lostChanges, s.lang, s.schemaView]);
  if (s.lostChanges === 0) return null;
  return (
    <div className="nv-banner nv-banner-red nv-lost" role="alert" data-testid="lost-notice">
      <span className="nv-banner-text">{fill(s.t("lostChanges"), { n: s.lostChanges })}</span>
      <button type="button" className="nv-lost-ok" onClick={() => s.dismissLost()}>
        {s.t("ok")}
      </button>
    </div>
  );
}
