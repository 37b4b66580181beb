/**
 * The navigation drawer, built from the schema's groups: the user's card, the
 * dashboard, one expandable section per group, language, theme and sign-out.
 */
import { useState } from "react";
import { fill } from "../core/i18n";
import { IdleToggle as IonToggle, presentAlert } from "./ionic_lazy";
import { AppScope } from "../scope";
import { drawerGroups, type DrawerGroup } from "../core/documents";
import { onDeviceLine } from "../core/kept_text";
import { EIcon, LogoMark, Wordmark } from "../widgets/brand";
import { SeaScene } from "../widgets/sea";
import { icons, MIcon } from "./home_icons";
import { avatarChar } from "./home_text";

/** The languages of the drop-down, each by its own name. */
export const languageNames: readonly (readonly [code: string, name: string])[] = [
  ["ar", "العربية"],
  ["en", "English"],
  ["de", "Deutsch"],
  ["fr", "Français"],
];

export function AppDrawer({
  generation,
  onClose,
  onOpenResource,
}: {
  /** a new one each time the drawer opens: the groups start over (the list is at its top again
   * by itself, since a closed drawer is not displayed) */
  generation: number;
  /** closes the drawer */
  onClose: () => void;
  /** closes the drawer, then shows the list of the resource */
  onOpenResource: (key: string) => void;
}) {
  // What the drawer shows: the documents, the language, the theme and when the day was last kept.
  // The queue and the owner are read only when sign-out is tapped.
  const s = AppScope.of((s) => [s.schemaView, s.bootView, s.lang, s.dark, s.offline.completeAt]);
  const name = s.bootView?.me.name ?? "";
  // When this device last had the whole day's work, for a start without signal.
  const kept = onDeviceLine(s, s.offline.completeAt);
  // Changes still waiting are kept for this user: signing out asks first and says so.
  // Presented as an overlay of its own, above the open drawer.
  const _logout = () => {
    const waiting = s.pendingMine.length;
    if (waiting === 0) {
      void s.logout();
      return;
    }
    void presentAlert({
      message: fill(s.t("logoutPending"), { n: waiting, user: s.owner?.user ?? name }),
      cssClass: "nv-alert",
      buttons: [
        { text: s.t("cancel"), role: "cancel", cssClass: "nv-alert-cancel" },
        { text: s.t("logout"), role: "confirm", cssClass: "nv-alert-logout" },
      ],
      onDidDismiss: (e) => {
        if (e.detail.role === "confirm") void s.logout();
      },
    });
  };
  return (
    <div className="nv-drawer" data-testid="drawer">
      <div className="nv-drawer-sea" aria-hidden="true">
        <SeaScene height={200} kind="drawer" />
      </div>
      <nav className="nv-drawer-list">
        <div className="nv-drawer-head">
          <LogoMark size={34} />
          <Wordmark size={22} color="#ffffff" />
        </div>
        <div className="nv-user-card">
          <span className="nv-avatar" data-testid="avatar">
            {avatarChar(name)}
          </span>
          <span className="nv-user-text">
            <span className="nv-user-name">{name}</span>
            <span className="nv-user-role">{s.tr(s.schemaView?.role.label ?? null)}</span>
          </span>
        </div>
        {kept !== null && (
          <div className="nv-kept-line" data-testid="kept-line" data-at={s.offline.completeAt ?? 0}>
            {kept}
          </div>
        )}
        <button type="button" className="nv-drawer-entry nv-drawer-dash" onClick={onClose}>
          <MIcon icon={icons.dashboard} size={24} />
          <span>{s.t("dashboard")}</span>
        </button>
        {drawerGroups(s.schemaView).map((g) => (
          <DrawerSection key={`${generation}:${g.group.key}`} entry={g} onOpenResource={onOpenResource} />
        ))}
        <hr className="nv-drawer-rule" />
        <label className="nv-drawer-entry">
          <MIcon icon={icons.translate} size={24} className="nv-drawer-icon" />
          <span className="nv-drawer-grow">{s.t("language")}</span>
          <select
            className="nv-lang-select"
            data-testid="lang-select"
            value={s.lang}
            onChange={(e) => s.setLang(e.target.value)}
          >
            {languageNames.map(([code, label]) => (
              <option key={code} value={code} lang={code}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <div className="nv-drawer-entry">
          <MIcon icon={icons.darkMode} size={24} className="nv-drawer-icon" />
          <span className="nv-drawer-grow">{s.t("theme")}</span>
          {/* The switch reads the layout direction and its label only when first drawn: a new one
              per language, so a change in the open drawer leaves neither thumb nor name behind. */}
          <IonToggle
            key={s.lang}
            className="nv-theme-toggle"
            data-testid="theme-toggle"
            // The switch drops a labelledby of its own host when it has no slotted text; it keeps aria-label.
            aria-label={s.t("theme")}
            checked={s.dark}
            onIonChange={(e) => {
              // The switch reports the user's flip; a redraw with the state's value reports nothing.
              if (e.detail.checked !== s.dark) s.toggleDark();
            }}
          />
        </div>
        <button type="button" className="nv-drawer-entry" data-testid="logout" onClick={_logout}>
          <MIcon icon={icons.logout} size={24} className="nv-drawer-icon" flip />
          <span>{s.t("logout")}</span>
        </button>
        <div className="nv-drawer-tail" />
      </nav>
    </div>
  );
}

function DrawerSection({ entry, onOpenResource }: { entry: DrawerGroup; onOpenResource: (key: string) => void }) {
  // The section's group and resources come from the drawer; only the language is read here.
  const s = AppScope.of((s) => s.lang);
  const [open, setOpen] = useState(entry.startsOpen);
  return (
    <div className="nv-group" data-testid={"group-" + entry.group.key}>
      <button
        type="button"
        className={"nv-drawer-entry nv-group-head" + (open ? " nv-open" : "")}
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
      >
        <EIcon emoji={entry.group.icon} size={20} />
        <span className="nv-drawer-grow nv-group-title">{s.tr(entry.group.title)}</span>
        <MIcon icon={icons.expandMore} size={24} className="nv-group-arrow" />
      </button>
      {open &&
        entry.resources.map((r) => (
          <button
            type="button"
            key={r.key}
            className="nv-drawer-entry nv-drawer-res"
            data-testid={"drawer-res-" + r.key}
            onClick={() => onOpenResource(r.key)}
          >
            <EIcon emoji={r.icon} size={20} color="rgb(255 255 255 / 0.7)" />
            <span>{s.tr(r.title)}</span>
          </button>
        ))}
    </div>
  );
}
