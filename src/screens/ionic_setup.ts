/**
 * Ionic's one set-up, before any of its components is defined: every module that
 * draws Ionic's components imports this first. Home's first frame is drawn before
 * Ionic's code has run, its app and content boxes as plain elements of Ionic's tags:
 * defined here, they become Ionic's components in place.
 */
import { setupIonicReact } from "@ionic/react";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";

setupIonicReact({ mode: "md" });
defineApp();
defineContent();
