/** The dashboard's day picker: a dialog of Ionic's, its code loaded the first time it opens. */
import "./ionic_setup";
import { useRef } from "react";
import { IonModal } from "@ionic/react";
import { LazyDatetime as IonDatetime } from "./ionic_lazy";
import { useBackClose } from "../widgets/back";
import { controlName, pickerButtons } from "../core/i18n";
import { useDialogName } from "./dialog_name";

/**
 * The parent owns `open`, so both callbacks must leave it false or the dialog and that state
 * disagree.
 */
export function DatePicker({
  open,
  value,
  lang,
  onPick,
  onCancel,
}: {
  open: boolean;
  value: string;
  lang: string;
  /**
   * Receives Ionic's value untouched; the dashboard keeps its first ten characters, so
   * "2030-03-04T00:00:00" becomes "2030-03-04".
   */
  onPick: (v: string | string[] | null | undefined) => void;
  /**
   * Runs after a pick too, through onDidDismiss, so it must bear repeating and must not undo the
   * choice.
   */
  onCancel: () => void;
}) {
  useBackClose(open, onCancel);
  const modal = useRef<HTMLIonModalElement>(null);
  // Applied in an effect after each render, so a changed `lang` renames the open dialog.
  useDialogName(modal, controlName("chooseDay", lang));
  return (
    <IonModal ref={modal} isOpen={open} onDidDismiss={onCancel} className="nv-date-modal" keepContentsMounted={false}>
      {open && (
        <IonDatetime
          presentation="date"
          min="2020-01-01"
          max="2035-01-01"
          value={value}
          locale={lang}
          showDefaultButtons
          {...pickerButtons(lang)}
          data-testid="date-picker"
          onIonChange={(e) => onPick(e.detail.value)}
          onIonCancel={onCancel}
        />
      )}
    </IonModal>
  );
}
