/**
 * Ionic's heavier components for the list, the form and the pickers, made from
 * the custom elements directly. `@ionic/react` is one module, so every component
 * imported from it lands in the chunk that holds it (the home screen's); made
 * here, they load with the screens that import this file. Same components, same
 * props and events as `@ionic/react`'s (the types are taken from there).
 */
import "./ionic_setup";
import type * as IR from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";
import { alertController, type AlertOptions, type OverlayEventDetail } from "@ionic/core/components";
import { IonAlert as AlertEl, defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { IonButtons as ButtonsEl, defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { IonDatetime as DatetimeEl, defineCustomElement as defineDatetime } from "@ionic/core/components/ion-datetime.js";
import { IonFooter as FooterEl, defineCustomElement as defineFooter } from "@ionic/core/components/ion-footer.js";
import { IonInput as InputEl, defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { IonItem as ItemEl, defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { IonLabel as LabelEl, defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { IonList as ListEl, defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { IonRefresher as RefresherEl, defineCustomElement as defineRefresher } from "@ionic/core/components/ion-refresher.js";
import {
  IonRefresherContent as RefresherContentEl,
  defineCustomElement as defineRefresherContent,
} from "@ionic/core/components/ion-refresher-content.js";
import { IonSpinner as SpinnerEl, defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { IonToggle as ToggleEl, defineCustomElement as defineToggle } from "@ionic/core/components/ion-toggle.js";
import { IonTextarea as TextareaEl, defineCustomElement as defineTextarea } from "@ionic/core/components/ion-textarea.js";

type Events = Record<string, string>;
function _make<T>(tagName: string, elementClass: { new (): HTMLElement }, defineCustomElement: () => void, events: Events = {}): T {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as unknown as T;
}

const _field = { onIonInput: "ionInput", onIonChange: "ionChange", onIonBlur: "ionBlur", onIonFocus: "ionFocus" };

// An alert has no content of its own to mount, so the plain element serves where
// `@ionic/react` would wrap it as an inline overlay; it opens and closes by `isOpen`.
export const IonAlert = _make<typeof IR.IonAlert>("ion-alert", AlertEl, defineAlert, {
  onWillPresent: "willPresent",
  onDidPresent: "didPresent",
  onWillDismiss: "willDismiss",
  onDidDismiss: "didDismiss",
});
export const IonButtons = _make<typeof IR.IonButtons>("ion-buttons", ButtonsEl, defineButtons);
export const IonDatetime = _make<typeof IR.IonDatetime>("ion-datetime", DatetimeEl, defineDatetime, {
  onIonCancel: "ionCancel",
  onIonChange: "ionChange",
  onIonFocus: "ionFocus",
  onIonBlur: "ionBlur",
});
export const IonFooter = _make<typeof IR.IonFooter>("ion-footer", FooterEl, defineFooter);
export const IonInput = _make<typeof IR.IonInput>("ion-input", InputEl, defineInput, _field);
// Items here are plain buttons in a list; none links to a route.
export const IonItem = _make<typeof IR.IonItem>("ion-item", ItemEl, defineItem);
export const IonLabel = _make<typeof IR.IonLabel>("ion-label", LabelEl, defineLabel);
export const IonList = _make<typeof IR.IonList>("ion-list", ListEl, defineList);
export const IonRefresher = _make<typeof IR.IonRefresher>("ion-refresher", RefresherEl, defineRefresher, {
  onIonRefresh: "ionRefresh",
  onIonPull: "ionPull",
  onIonStart: "ionStart",
  onIonPullStart: "ionPullStart",
  onIonPullEnd: "ionPullEnd",
});
export const IonRefresherContent = _make<typeof IR.IonRefresherContent>("ion-refresher-content", RefresherContentEl, defineRefresherContent);
export const IonSpinner = _make<typeof IR.IonSpinner>("ion-spinner", SpinnerEl, defineSpinner);
export const IonTextarea = _make<typeof IR.IonTextarea>("ion-textarea", TextareaEl, defineTextarea, _field);
export const IonToggle = _make<typeof IR.IonToggle>("ion-toggle", ToggleEl, defineToggle, {
  onIonChange: "ionChange",
  onIonFocus: "ionFocus",
  onIonBlur: "ionBlur",
});

export type AlertShow = AlertOptions & { onDidDismiss?: (e: CustomEvent<OverlayEventDetail>) => void };

let _alertUp = false;

/**
 * Shows an alert made from `options`, as `useIonAlert`'s present does (one at a time; a
 * second while one is up is ignored), for a screen that would otherwise carry the alert
 * in its own chunk for a question it rarely asks.
 */
export async function presentAlert({ onDidDismiss, ...options }: AlertShow): Promise<void> {
  if (_alertUp) return;
  _alertUp = true;
  try {
    defineAlert();
    const alert = await alertController.create(options);
    alert.addEventListener("ionAlertDidDismiss", (e) => {
      _alertUp = false;
      onDidDismiss?.(e as CustomEvent<OverlayEventDetail>);
    });
    await alert.present();
  } catch (e) {
    _alertUp = false;
    throw e;
  }
}
