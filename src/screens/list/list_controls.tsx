/**
 * The list's floating controls: pull to refresh and the add button. Each keeps its props (the
 * screen's one actions object) while the list redraws, so neither is drawn again.
 */
import { memo } from "react";
import { IonRefresher, IonRefresherContent } from "../ionic_parts";
import { icons, NIcon } from "../resource_icons";
import type { ListActions } from "./list_actions";

/** Pull to refresh: a pull loads the list again. */
export const Refresher = memo(function Refresher({ on }: { on: ListActions }) {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        void on.load().finally(() => void e.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
});

/** The round button that opens the form for a new record. */
export const AddButton = memo(function AddButton({ label, on }: { label: string; on: ListActions }) {
  return (
    <div slot="fixed" className="nv-fab-box">
      <button type="button" className="nv-fab" data-testid="list-add" onClick={() => on.open()}>
        <NIcon icon={icons.add} />
        <span>{label}</span>
      </button>
    </div>
  );
});
