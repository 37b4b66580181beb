/**
 * The date picker the period opens: a day chosen there becomes the list's day (a month's
 * period the month of that day). The list mounts it the first time it opens, so the page's
 * first frame carries none of it, and keeps it for its closing and the next time.
 */
import { IonModal } from "@ionic/react";
import { useRef, useState, type ReactNode } from "react";
import { useBackClose } from "../../widgets/back";
import { controlName, pickerButtons } from "../../core/i18n";
import * as R from "../../core/rows";
import { IonDatetime } from "../ionic_parts";
import { useSince } from "./use_since";
import { useDialogName } from "../dialog_name";

/** `show` the picker over the day `date`; a day picked is handed to `onDay`. `dialog` goes in the page. */
export function usePeriodPicker(lang: string, date: string, onDay: (day: string) => void): { show: () => void; dialog: ReactNode } {
  const [open, setOpen] = useState(false);
  useBackClose(open, () => setOpen(false));
  const used = useSince(open);
  const modal = useRef<HTMLIonModalElement>(null);
  useDialogName(modal, controlName("chooseDay", lang));
  const close = () => setOpen(false);
  // drawn in the page's own render, as the page draws its other parts
  const dialog = used ? (
    <IonModal ref={modal} isOpen={open} className="nv-date-modal" onDidDismiss={close}>
      {open && (
        <IonDatetime
          data-testid="period-datetime"
          presentation="date"
          locale={lang}
          {...pickerButtons(lang)}
          min="2020-01-01"
          max="2035-01-01"
          value={date}
          showDefaultButtons
          onIonChange={(e) => {
            const v = R.textOf(e.detail.value).slice(0, 10);
            close();
            if (R.isDay(v)) onDay(v);
          }}
          onIonCancel={close}
        />
      )}
    </IonModal>
  ) : null;
  return { show: () => setOpen(true), dialog };
}
