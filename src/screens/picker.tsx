/**
 * A searchable sheet of choices rising over the form. It knows nothing of fields:
 * it gets a heading, a hint, the clearing entry's text and the entries, and gives
 * back the chosen entry, or null when dismissed.
 */
import { IonContent, IonModal } from "@ionic/react";
import { IonInput, IonItem, IonLabel, IonList } from "./ionic_parts";
import { useRef, useState } from "react";
import { matchEntries, type PickEntry } from "../core/form";
import { textForm } from "../../contract";
import { useBackClose } from "../widgets/back";
import { useDialogName } from "./dialog_name";
import { icons, NIcon } from "./resource_icons";

export interface PickerRequest {
  title: string;
  hint: string;
  noneLabel: string;
  items: PickEntry[];
}

/** The clearing entry: no key, empty label. */
export const clearingEntry: PickEntry = { key: null, label: "" };

export function PickerSheet({
  request,
  onClose,
}: {
  request: PickerRequest | null;
  /** Called once per opening: the chosen entry, or null when dismissed. */
  onClose: (entry: PickEntry | null) => void;
}) {
  const open = request !== null;
  const chosen = useRef<PickEntry | null>(null);
  const [query, setQuery] = useState("");
  const input = useRef<HTMLIonInputElement>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  // the last request stays shown while the sheet slides away
  const [shown, setShown] = useState<PickerRequest | null>(request);
  if (request && request !== shown) setShown(request);

  const finish = (entry: PickEntry | null) => {
    chosen.current = entry;
    void modal.current?.dismiss();
  };
  useBackClose(open, () => finish(null));
  useDialogName(modal, shown?.title ?? "");

  const items = shown ? matchEntries(shown.items, query) : [];
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      className="nv-picker"
      breakpoints={[0, 0.75]}
      initialBreakpoint={0.75}
      onWillPresent={() => {
        chosen.current = null;
        setQuery("");
      }}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={() => onClose(chosen.current)}
    >
      <IonContent className="nv-picker-content" scrollY={false}>
        <section className="nv-picker-box" data-testid="picker-sheet" aria-label={shown?.title}>
          <div className="nv-picker-title">{shown?.title}</div>
          <IonInput
            ref={input}
            className="nv-picker-search"
            data-testid="picker-search"
            fill="outline"
            aria-label={shown?.hint}
            placeholder={shown?.hint}
            value={query}
            onIonInput={(e) => setQuery(textForm(e.detail.value))}
          >
            <NIcon slot="start" icon={icons.search} size={22} className="nv-input-icon" />
          </IonInput>
          <IonList className="nv-picker-list" lines="none">
            <IonItem button detail={false} data-testid="picker-none" onClick={() => finish(clearingEntry)}>
              <IonLabel>{`— ${shown?.noneLabel ?? ""}`}</IonLabel>
            </IonItem>
            {items.map((e, i) => (
              <IonItem key={`${textForm(e.key)}#${i}`} button detail={false} data-testid="picker-item" onClick={() => finish(e)}>
                <IonLabel>{e.label}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </section>
      </IonContent>
    </IonModal>
  );
}

/** The sheet under the name the form's `_pick` knows it by. */
export const _PickerSheet = PickerSheet;
