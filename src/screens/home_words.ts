/**
 * Words only the home screen and what opens from it show: the banners, the outbox
 * sheet and its decisions, the merge sheet, the form's buttons and toasts, the
 * drawer's questions, the saved data's age. They join the built-in table when
 * home's chunk loads, so the entry does not carry them. Order: ar, en, de, fr.
 */
import { addLocalTexts } from "../core/i18n";

// Importing this module is what adds the words: it exports nothing, and the call runs as the
// module loads. The arrays name no language, so a text's position alone decides who reads it, and
// a swapped or dropped entry shows the wrong language. Placeholders such as `{time}` or `{user}`
// must be spelled alike in all four texts of a key. `waitingOne` has no `{n}`, because its wording
// already says one; `lostChanges` and `logoutPending` put the number after a colon, so one
// sentence fits any count. `confirmDelete` writes its 7 days into each text, so a new period means
// four edits.
addLocalTexts({
  queued: ["اتحفظ على الجهاز — هيترفع لما النت يرجع", "Saved on device — will upload when online", "Auf dem Gerät gespeichert — wird online hochgeladen", "Enregistré sur l'appareil — envoi dès la connexion"],
  pending: ["في انتظار الرفع", "Waiting to upload", "Wartet auf Upload", "En attente d'envoi"],
  failed: ["فشل الرفع", "Upload failed", "Upload fehlgeschlagen", "Échec de l’envoi"],
  theme: ["الوضع الليلي", "Dark mode", "Dunkelmodus", "Mode sombre"],
  offlineBanner: ["أنت غير متصل — بتشتغل من البيانات المحفوظة", "Offline — working from saved data", "Offline — gespeicherte Daten", "Hors ligne — données enregistrées"],
  savedAt: ["محفوظ {time}", "saved {time}", "gespeichert {time}", "enregistré {time}"],
  onDevice: ["على هذا الجهاز: {when}", "on this device: {when}", "auf diesem Gerät: {when}", "sur cet appareil : {when}"],
  keptToday: ["اليوم، {time}", "today, {time}", "heute, {time}", "aujourd'hui, {time}"],
  keptYesterday: ["أمس، {time}", "yesterday, {time}", "gestern, {time}", "hier, {time}"],
  syncNow: ["ارفع الآن", "Sync now", "Jetzt synchronisieren", "Synchroniser"],
  discard: ["تجاهل", "Discard", "Verwerfen", "Ignorer"],
  saveNew: ["حفظ وجديد", "Save & new", "Speichern & neu", "Enregistrer & nouveau"],
  search: ["بحث…", "Search…", "Suchen…", "Rechercher…"],
  confirmDelete: ["حذف هذا السجل؟ (يرجع من السلة خلال 7 أيام)", "Delete this record? (restorable for 7 days)", "Eintrag löschen? (7 Tage wiederherstellbar)", "Supprimer ? (restaurable 7 jours)"],
  locked: ["🔒 السجل نهائي — للعرض فقط", "🔒 Final — read only", "🔒 Abgeschlossen — nur lesen", "🔒 Final — lecture seule"],
  more: ["المزيد", "More", "Mehr", "Plus"],
  waitingOne: ["تغيير واحد في انتظار {user} في {center}", "1 change waiting for {user} at {center}", "1 Änderung wartet auf {user} bei {center}", "1 modification en attente de {user} à {center}"],
  waitingMany: ["{n} تغييرات في انتظار {user} في {center}", "{n} changes waiting for {user} at {center}", "{n} Änderungen warten auf {user} bei {center}", "{n} modifications en attente de {user} à {center}"],
  lostChanges: ["تغييرات ليك كانت مستنية على الجهاز ده ضاعت ومترفعتش: {n}", "Changes of yours that were waiting on this device were lost and never sent: {n}", "Auf diesem Gerät wartende Änderungen von Ihnen gingen verloren und wurden nie gesendet: {n}", "Des modifications à vous qui attendaient sur cet appareil ont été perdues sans être envoyées : {n}"],
  ok: ["تمام", "OK", "OK", "OK"],
  logoutPending: ["تغييرات في انتظار الرفع: {n}. هتترفع لما {user} يسجّل الدخول تاني. تسجيل الخروج؟", "Changes waiting to upload: {n}. They will be sent when {user} signs in again. Sign out?", "Änderungen warten auf den Upload: {n}. Sie werden gesendet, wenn sich {user} wieder anmeldet. Abmelden?", "Modifications en attente d'envoi : {n}. Elles seront envoyées quand {user} se reconnectera. Se déconnecter ?"],
  cancel: ["إلغاء", "Cancel", "Abbrechen", "Annuler"],
  openCurrent: ["افتح النسخة الحالية", "Open current", "Aktuelle Fassung öffnen", "Ouvrir la version actuelle"],
  merged: ["اتحفظ — واتدمج مع تغيير اتعمل في الأثناء على جهاز تاني", "Saved — merged with a change made meanwhile on another device", "Gespeichert — mit einer inzwischen auf einem anderen Gerät gemachten Änderung zusammengeführt", "Enregistré — fusionné avec une modification faite entre-temps sur un autre appareil"],
  resolve: ["حلّ", "Resolve", "Auflösen", "Résoudre"],
  mergeTitle: ["نفس الحقول اتغيّرت على جهاز تاني", "The same fields were changed on another device", "Dieselben Felder wurden auf einem anderen Gerät geändert", "Les mêmes champs ont été modifiés sur un autre appareil"],
  mine: ["قيمتي", "Mine", "Meine", "La mienne"],
  theirs: ["القيمة التانية", "Theirs", "Deren", "L'autre"],
  keepMine: ["خلّي قيمتي", "Keep mine", "Meine behalten", "Garder la mienne"],
  keepTheirs: ["خلّي القيمة التانية", "Keep theirs", "Deren behalten", "Garder l'autre"],
  goneEdit: ["السجل ده اتحذف في الأثناء. تعمله تاني بقيمك؟", "This record was deleted meanwhile. Create it again with your values?", "Dieser Eintrag wurde inzwischen gelöscht. Mit Ihren Werten neu anlegen?", "Cet enregistrement a été supprimé entre-temps. Le recréer avec vos valeurs ?"],
  createAgain: ["اعمله تاني", "Create again", "Neu anlegen", "Recréer"],
  changedDelete: ["السجل ده اتغيّر في الأثناء. تحذفه برضه؟", "This record was changed meanwhile. Delete it anyway?", "Dieser Eintrag wurde inzwischen geändert. Trotzdem löschen?", "Cet enregistrement a été modifié entre-temps. Le supprimer quand même ?"],
  deleteAnyway: ["احذفه برضه", "Delete anyway", "Trotzdem löschen", "Supprimer quand même"],
});
