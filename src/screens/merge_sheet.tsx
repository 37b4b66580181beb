/**
 * The fields that an edit and a change made meanwhile on another device both
 * changed, side by side: each with the user's value and the other one, as the
 * list and the form show them, and a choice per field. Everything that did not
 * clash is merged already; saving sends the merged record.
 */
import "./ionic_setup";
import { useRef, useState } from "react";
import { IonButton, IonContent, IonModal } from "@ionic/react";
import { AppScope } from "../scope";
import type { AppState, Json, JsonObject } from "../core/state";
import { formFields, formResource } from "../core/form";
import { resolved, type Choices, type Merged } from "../core/merge";
import { textForm, wholeOf } from "../core/values";
import { useBackClose } from "../widgets/back";
import { useDialogName } from "./dialog_name";
import "./merge_sheet.css";

export interface MergeRequest {
  resource: string;
  merged: Merged;
  /** the record as it is now, which the merged values go onto */
  current: JsonObject;
}

const _reads = (s: AppState) => [s.schema, s.boot, s.lang];

export function MergeSheet({ request, busy, onSave, onClose }: { request: MergeRequest | null; busy?: boolean; onSave: (values: JsonObject) => void; onClose: () => void }) {
  const s = AppScope.of(_reads);
  // Every new request starts from the user's own values.
  const [picked, setPicked] = useState<{ request: MergeRequest | null; choices: Choices }>({ request, choices: {} });
  const choices = picked.request === request ? picked.choices : {};
  const setChoices = (c: Choices) => setPicked({ request, choices: c });
  useBackClose(request !== null, onClose);
  const modal = useRef<HTMLIonModalElement>(null);
  const title = s.t("mergeTitle");
  useDialogName(modal, title);
  const fields = request === null ? [] : formFields(formResource(s, request.resource));
  const shown = (name: string, v: Json) => {
    const f = fields.find((x) => x.name === name);
    if (f === undefined) return textForm(v);
    // A picked id typed as text still names its entry.
    const value = (f.type === "lookup" || f.type === "ref") && typeof v === "string" ? wholeOf(v) : v;
    return s.display(f.raw, value);
  };
  const labelOf = (name: string) => {
    const f = fields.find((x) => x.name === name);
    return f === undefined ? name : s.fieldLabel(f.raw);
  };
  return (
    <IonModal
      isOpen={request !== null}
      onDidDismiss={onClose}
      breakpoints={[0, 0.6, 0.95]}
      initialBreakpoint={0.6}
      className="nv-merge-sheet"
      ref={modal}
      data-testid="merge-sheet"
    >
      {request !== null && (
        <IonContent className="nv-sheet-content" role="region" aria-label={title}>
          <div className="nv-sheet-head">
            <h2 className="nv-sheet-title nv-merge-title">{title}</h2>
          </div>
          <ul className="nv-merge">
            {request.merged.clashes.map((c) => {
              const pick = choices[c.name] ?? "mine";
              const side = (which: "mine" | "theirs", value: Json) => (
                <button
                  type="button"
                  className={`nv-merge-side${pick === which ? " nv-merge-picked" : ""}`}
                  data-testid={which === "mine" ? "keep-mine" : "keep-theirs"}
                  aria-pressed={pick === which}
                  onClick={() => setChoices({ ...choices, [c.name]: which })}
                >
                  <span className="nv-merge-who">{s.t(which === "mine" ? "keepMine" : "keepTheirs")}</span>
                  <span className="nv-merge-value" dir="auto" data-testid={which === "mine" ? "mine-value" : "theirs-value"}>
                    {shown(c.name, value) || "—"}
                  </span>
                </button>
              );
              return (
                <li key={c.name} className="nv-merge-field" data-testid="merge-field" data-field={c.name}>
                  <span className="nv-merge-label">{labelOf(c.name)}</span>
                  <div className="nv-merge-sides" role="group" aria-label={labelOf(c.name)}>
                    {side("mine", c.mine)}
                    {side("theirs", c.theirs)}
                  </div>
                </li>
              );
            })}
          </ul>
          <div className="nv-merge-bar">
            <IonButton className="nv-filled" disabled={busy} data-testid="merge-save" onClick={() => onSave(resolved(request.merged, choices))}>
              {s.t("save")}
            </IonButton>
          </div>
        </IonContent>
      )}
    </IonModal>
  );
}
