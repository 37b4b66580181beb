/**
 * The one create-and-edit form, built from a resource's decoded field views: one
 * editor per field type (a table, so a new type cannot be forgotten), section
 * headings, the running total, and save / save & new through the state's send.
 * Editors get their field's view and the texts they show, never the whole state.
 */
import "./ionic_setup";
import { IonButton, IonContent, IonHeader, IonModal, IonToolbar } from "@ionic/react";
import { IonAlert, IonButtons, IonDatetime, IonFooter, IonInput, IonSpinner, IonTextarea, IonToggle } from "./ionic_parts";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { AppScope } from "../scope";
import type { AppState, Json, JsonObject } from "../core/state";
import { isDay, member, rowView, textForm, type FieldType, type FieldView, type ResourceView } from "../../contract";
import { controlName, pickerButtons } from "../core/i18n";
import * as F from "../core/form";
import { changesOf, shownRow, versionOf } from "../core/versions";
import { MergeSheet } from "./merge_sheet";
import { useBackClose, useEscapeClose } from "../widgets/back";
import { _PickerSheet, type PickerRequest } from "./picker";
import { icons, NIcon } from "./resource_icons";
import { formBarId, type Notify } from "./toasts";
import { useFormSend } from "./form_send";

export interface ResourceFormProps {
  resource: string;
  /** The record being edited; null for a new one. */
  row: JsonObject | null;
  /** The row is the record as the server has it now, shown without the user's own waiting edits over it. */
  asCurrent?: boolean;
  /** The list's day in its day view: fills the date field of a new record. */
  date: string | null;
  /** Leaves the form (the page below reloads). */
  close: () => void;
  /** Snack bars outlive the form, so the page below shows them. */
  notify: Notify;
}

interface EditorProps {
  /** A locked form: every editor shows its value, read-only, and is still read out. */
  locked: boolean;
  field: FieldView;
  label: string;
  /** the hint inside a text input, in the current language; undefined when the field has none */
  placeholder: string | undefined;
  value: Json | undefined;
  /** what a picker field shows for its value (its entry's text, or the "choose" word) */
  picked: () => string;
  set: (v: Json) => void;
  pick: (field: FieldView) => void;
  pickDate: (field: FieldView) => void;
  pickTime: (field: FieldView) => void;
}

type Editor = (p: EditorProps) => ReactNode;

function _textInput(kind: { inputmode?: "decimal" | "tel" | "email" | "text"; type?: "text" | "tel"; ltr?: boolean }): Editor {
  return function TextEditor({ field, label, placeholder, value, set, locked }) {
    const tinted = field.money && field.hasCur;
    return (
      <IonInput
        className={`nv-input${tinted ? " nv-input-money" : ""}${kind.ltr ? " nv-ltr" : ""}`}
        data-testid={`field-${field.name}`}
        label={label}
        labelPlacement="floating"
        fill="outline"
        readonly={locked}
        type={kind.type ?? "text"}
        inputmode={kind.inputmode}
        placeholder={placeholder}
        value={F.inputText(value)}
        onIonInput={(e) => set(textForm(e.detail.value))}
      />
    );
  };
}

function TextArea({ field, label, placeholder, value, set, locked }: EditorProps) {
  return (
    <IonTextarea
      className="nv-input"
      data-testid={`field-${field.name}`}
      label={label}
      labelPlacement="floating"
      fill="outline"
      readonly={locked}
      rows={3}
      placeholder={placeholder}
      value={F.inputText(value)}
      onIonInput={(e) => set(textForm(e.detail.value))}
    />
  );
}

/** A field shown as a value that is tapped to open a picker; in a locked form it stays focusable and does nothing. */
function Tappable({ name, label, text, icon, ltr, locked, onTap }: { name: string; label: string; text: string; icon: readonly string[]; ltr?: boolean; locked: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="nv-tap-field"
      data-testid={`field-${name}`}
      aria-disabled={locked || undefined}
      onClick={locked ? undefined : onTap}
    >
      <span className="nv-tap-label">{label}</span>
      <span className="nv-tap-value" dir={ltr ? "ltr" : undefined}>
        {text}
      </span>
      <NIcon icon={icon} size={22} className="nv-tap-icon" />
    </button>
  );
}

const _picked: Editor = ({ field, label, picked, locked, pick }) => (
  <Tappable name={field.name} label={label} text={picked()} icon={icons.dropDown} locked={locked} onTap={() => pick(field)} />
);

const _editors: Record<FieldType, Editor> = {
  text: _textInput({}),
  textarea: TextArea,
  int: _textInput({ inputmode: "decimal", ltr: true }),
  number: _textInput({ inputmode: "decimal", ltr: true }),
  money: _textInput({ inputmode: "decimal", ltr: true }),
  phone: _textInput({ inputmode: "tel", type: "tel", ltr: true }),
  // the e-mail keyboard without an e-mail input, which would drop blanks the user typed
  email: _textInput({ inputmode: "email", ltr: true }),
  bool: ({ field, label, value, set, locked }) => (
    <div className="nv-switch-row">
      <IonToggle
        data-testid={`field-${field.name}`}
        checked={value === true}
        disabled={locked}
        onIonChange={(e) => set(e.detail.checked)}
        justify="space-between"
      >
        <b>{label}</b>
      </IonToggle>
    </div>
  ),
  lookup: _picked,
  ref: _picked,
  select: _picked,
  date: ({ field, label, value, locked, pickDate }) => (
    <Tappable name={field.name} label={label} text={textForm(value)} icon={icons.calendar} ltr locked={locked} onTap={() => pickDate(field)} />
  ),
  time: ({ field, label, value, locked, pickTime }) => (
    <Tappable name={field.name} label={label} text={textForm(value)} icon={icons.time} ltr locked={locked} onTap={() => pickTime(field)} />
  ),
};

/** A type the form does not know: an empty input whose edits are not kept; the loaded value is sent unchanged. */
const _otherEditor: Editor = ({ field, label, placeholder, locked }) => (
  <IonInput
    className="nv-input"
    data-testid={`field-${field.name}`}
    label={label}
    labelPlacement="floating"
    fill="outline"
    readonly={locked}
    placeholder={placeholder}
  />
);

function _editorFor(field: FieldView): Editor {
  return field.type === null ? _otherEditor : _editors[field.type];
}

type DatePick = { field: FieldView; kind: "date" | "time" } | null;

function _clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/**
 * Everything the form shows comes from the schema and boot documents and the
 * language (labels, choices, currencies, the money permission, today): it
 * redraws when one of them changes, not for the outbox or the connection.
 */
const _formReads = (s: AppState) => [s.schema, s.boot, s.lang];

export function ResourceForm({ resource, row: rowJson, asCurrent = false, date, close, notify }: ResourceFormProps) {
  const s = AppScope.of(_formReads);
  const desc = F.formResource(s, resource);
  const { opened, row, values, valuesRef, setValues } = useFormValues(s, desc, resource, rowJson, date, asCurrent);
  const send = useFormSend({ s, resource, row, opened, values: valuesRef, setValues, notify, close });
  const { busy, merge, gone } = send;

  const titleRef = useTitleFocus();

  const [picker, setPicker] = useState<{ req: PickerRequest; field: FieldView } | null>(null);
  const [datePick, setDatePick] = useState<DatePick>(null);
  useBackClose(datePick !== null, () => setDatePick(null));
  useEscapeClose(close);

  const fields = F.formFields(desc);
  const locked = F.isLocked(desc, row);
  const isNew = row === null;

  const setField = (name: string, v: Json) => setValues({ ...valuesRef.current, [name]: v });

  const _pick = (field: FieldView) => {
    setPicker({
      field,
      req: { title: s.fieldLabel(field.raw), hint: s.t("search"), noneLabel: s.t("choose"), items: F.pickEntries(s, field) },
    });
  };

  const showTotal = desc.money && s.money;
  const item = s.tr(desc.item);
  const title = `${isNew ? `➕ ${s.t("add")}` : `✏️ ${s.t("edit")}`} ${item}`;

  return (
    <div className="ion-page nv-form-layer" data-testid="resource-form">
      <IonHeader className="ion-no-border">
        <IonToolbar className="nv-bar">
          <IonButtons slot="start">
            <IonButton className="nv-back" aria-label={controlName("back", s.lang)} data-testid="form-back" onClick={close}>
              <NIcon icon={icons.arrowBack} flip />
            </IonButton>
          </IonButtons>
          <div className="nv-title">
            <span className="nv-title-text" data-testid="form-title" ref={titleRef} tabIndex={-1}>
              {title}
            </span>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="nv-form-content">
        <div className="nv-form">
          {locked && (
            <div className="nv-locked" data-testid="form-locked">
              {s.t("locked")}
            </div>
          )}
          <FormEditors s={s} fields={fields} values={values} locked={locked} setField={setField} pick={_pick} setDatePick={setDatePick} />
        </div>
      </IonContent>
      {!locked && (
        <IonFooter className="nv-form-footer" id={formBarId}>
          <div className="nv-form-bar">
            <span className="nv-form-total" dir="ltr" data-testid="form-total">
              {showTotal ? `Σ ${s.fmt(F.formTotal(values, (i) => s.rate(i)))} ${s.curCode(0)}` : ""}
            </span>
            {isNew && (
              <IonButton fill="outline" disabled={busy} data-testid="form-save-new" onClick={() => void send.save(true)}>
                {s.t("saveNew")}
              </IonButton>
            )}
            <IonButton fill="solid" disabled={busy} aria-busy={busy} data-testid="form-save" onClick={() => void send.save(false)}>
              {/* A save may wait for older queued changes to go first. */}
              {busy ? (
                <IonSpinner slot="start" name="crescent" className="nv-btn-icon" data-testid="form-saving" />
              ) : (
                <NIcon slot="start" icon={icons.save} size={20} className="nv-btn-icon" />
              )}
              {s.t("save")}
            </IonButton>
          </div>
        </IonFooter>
      )}

      <_PickerSheet
        request={picker?.req ?? null}
        onClose={(entry) => {
          const field = picker?.field;
          setPicker(null);
          if (field && entry) setField(field.name, entry.key);
        }}
      />

      <MergeSheet request={merge} busy={busy} onSave={send.saveMerged} onClose={() => send.setMerge(null)} />

      {gone !== null && (
        <IonAlert
          isOpen
          message={s.t("goneEdit")}
          cssClass="nv-alert"
          data-testid="gone-alert"
          buttons={[
            { text: s.t("discard"), role: "cancel", cssClass: "nv-alert-cancel" },
            { text: s.t("createAgain"), role: "confirm", cssClass: "nv-alert-create" },
          ]}
          onDidDismiss={(e) => {
            if (e.detail.role === "confirm") send.createAgain();
            else {
              send.setGone(null);
              close();
            }
          }}
        />
      )}

      <FieldDatePicker s={s} datePick={datePick} values={values} setDatePick={setDatePick} setField={setField} />
    </div>
  );
}

/**
 * Set-up runs once: later schema or boot changes redraw the form but keep its values. The row
 * is shown as the user left it: with their own waiting edits over it, or as their own edit
 * accepted a moment ago left it while the list still holds it older. The values are also in a
 * ref, so a save reads the latest ones whichever render made it.
 */
function useFormValues(s: AppState, desc: ResourceView, resource: string, rowJson: JsonObject | null, date: string | null, asCurrent: boolean) {
  const [opened] = useState(() => {
    if (rowJson === null) return null;
    const id = textForm(member(rowJson, "id"));
    const mine = s.outbox.filter((r) => s.isMine(r));
    // Asked for as the server has it now, the record is shown so: the refused edit that asked
    // for it would otherwise lie over it again, with the version it was refused for.
    const shown = asCurrent ? rowJson : shownRow(rowJson, changesOf(mine, resource, id), s.settledRow(resource, id));
    const start = F.initialValues(desc, rowView(shown), date, s.today);
    return { shown, start, base: F.editBase(F.formFields(desc), start, versionOf(shown)) };
  });
  const row = useMemo(() => (opened === null ? null : rowView(opened.shown)), [opened]);
  const [values, setValuesState] = useState<F.Values>(() => opened?.start ?? F.initialValues(desc, null, date, s.today));
  const valuesRef = useRef(values);
  const setValues = (v: F.Values) => {
    valuesRef.current = v;
    setValuesState(v);
  };
  return { opened, row, values, valuesRef, setValues };
}

/**
 * Opening the form moves the focus to its title, so a screen reader starts there. The
 * title bar is hidden until the toolkit has upgraded it, so this tries again for a few frames.
 */
function useTitleFocus() {
  const titleRef = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    let frame = 0;
    let tries = 0;
    const focus = () => {
      const el = titleRef.current;
      if (!el) return;
      el.focus({ preventScroll: true });
      if (document.activeElement !== el && ++tries < 60) frame = requestAnimationFrame(focus);
    };
    focus();
    return () => cancelAnimationFrame(frame);
  }, []);
  return titleRef;
}

interface _PartProps {
  s: AppState;
  values: F.Values;
  setField: (name: string, v: Json) => void;
  setDatePick: (p: DatePick) => void;
}

/** Each field's editor under its section heading. */
function FormEditors({ s, fields, values, locked, setField, pick, setDatePick }: _PartProps & { fields: readonly FieldView[]; locked: boolean; pick: (field: FieldView) => void }) {
  return fields.map((f) => {
    const name = f.name;
    const label = `${s.fieldLabel(f.raw)}${f.required ? " *" : ""}`;
    const Ed = _editorFor(f);
    return (
      <div key={name} className="nv-field">
        {f.section !== null && (
          <div className="nv-section">
            <b>{s.tr(f.section)}</b>
            <hr />
          </div>
        )}
        <div className="nv-editor">
          <Ed
            locked={locked}
            field={f}
            label={label}
            placeholder={f.placeholder !== null ? s.tr(f.placeholder) : undefined}
            value={values[name]}
            picked={() => F.pickedText(s, f, values[name])}
            set={(v) => setField(name, v)}
            pick={pick}
            pickDate={(fd) => setDatePick({ field: fd, kind: "date" })}
            pickTime={(fd) => setDatePick({ field: fd, kind: "time" })}
          />
        </div>
      </div>
    );
  });
}

/** The day or time picker of one field, while one is open. */
function FieldDatePicker({ s, datePick, values, setDatePick, setField }: _PartProps & { datePick: DatePick }) {
  const pickedDate = datePick?.kind === "date" ? F.pickerDay(values[datePick.field.name], s.today) : null;
  const pickedTime = (() => {
    if (datePick?.kind !== "time") return null;
    const { hour, minute } = F.timeParts(values[datePick.field.name]);
    return `${s.today}T${F.timeText(_clamp(hour, 0, 23), _clamp(minute, 0, 59))}`;
  })();
  return (
    <IonModal isOpen={datePick !== null} className="nv-date-modal" onDidDismiss={() => setDatePick(null)}>
      {datePick !== null && (
        <IonDatetime
          data-testid={datePick.kind === "date" ? "form-datetime" : "form-time"}
          presentation={datePick.kind}
          locale={s.lang}
          {...pickerButtons(s.lang)}
          hourCycle="h23"
          min={datePick.kind === "date" ? "1920-01-01" : undefined}
          max={datePick.kind === "date" ? "2040-01-01" : undefined}
          value={datePick.kind === "date" ? pickedDate : pickedTime}
          showDefaultButtons
          onIonChange={(e) => {
            const v = textForm(e.detail.value);
            const field = datePick.field;
            setDatePick(null);
            if (datePick.kind === "date") {
              const day = v.slice(0, 10);
              if (isDay(day)) setField(field.name, day);
            } else {
              const m = /T?(\d{2}):(\d{2})/.exec(v);
              if (m) setField(field.name, F.timeText(Number(m[1]), Number(m[2])));
            }
          }}
          onIonCancel={() => setDatePick(null)}
        />
      )}
    </IonModal>
  );
}
