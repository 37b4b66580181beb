/**
 * The dive centre's resources, groups, currencies, roles and screen words.
 * `publicSchema(role)` turns these definitions into the document the client reads;
 * members that start with an underscore stay on the server.
 */

import type { CurrencyDescriptor, FieldType, Multilingual4, ResourceDescriptor, SchemaDocument, Scope } from "../../contract/index";

/** Arabic, English, German, French. */
export type ML = Multilingual4;

/**
 * A choice of a "select" field. The label is a plain string where no translation is needed, as
 * with the currency codes in payments; there the value is a number, the index into CURRENCIES.
 */
export interface Option { value: string | number; label: ML | string }

/**
 * One field of a resource. publicResource hands these objects on as they are and strips nothing
 * from them, unlike the members of a resource, so whatever is added here reaches the client of
 * every role that sees the field.
 */
export interface FieldDef {
  name: string;
  label: ML;
  type: FieldType;
  /**
   * Index into CURRENCIES where a money field has a fixed currency: 0 for the salary, 0 to 3 for
   * amt0 to amt3. The payment's amount has none, because its currency stands in the record's own
   * "cur" field.
   */
  cur?: number;
  /**
   * The option list a "lookup" field takes its entries from: one of OPTION_LISTS, or "trips".
   */
  list?: string;
  /**
   * The key in REF_SETS a "ref" field points to. A field that refers to another resource needs an
   * entry there first.
   */
  ref?: string;
  options?: Option[];
  mask?: true;
  required?: true;
  default?: string | number | boolean;
  /**
   * Set on the booking's "code", whose value the server makes by way of _code.
   */
  noForm?: true;
  noTable?: true;
  section?: ML;
  placeholder?: ML;
  /**
   * Hides the field from roles without money, by way of visibleFields. It is independent of the
   * type: a field of type "money" lacking this flag would get its bounds and still be sent to a
   * guide.
   */
  money?: true;
  sum?: true;
  /** Bounds of an "int", "number" or "money" value, both inclusive; every such field has them. */
  min?: number;
  max?: number;
}

/**
 * A role added here must also get an entry in ROLES and in the _ops of each resource; both are
 * records over this type, so the compiler reports the ones forgotten.
 */
export type RoleKey = "manager" | "guide";

/**
 * One resource with its fields and server-side rules. publicResource copies the public members one
 * by one, so a new public member stays on the server until it is copied there as well.
 */
export interface ResourceDef {
  key: string;
  title: ML;
  icon: string;
  /**
   * Must be the key of an entry in GROUPS: publicSchema picks the groups by this value, and a key
   * without a match would leave the resource in the document with no group to belong to.
   */
  group: string;
  item: ML;
  fields: FieldDef[];
  /**
   * Name of the field that binds a record to a day. Boats, staff, equipment and lists have none
   * and are not bound to a day.
   */
  dateField?: string;
  /**
   * Goes together with dateField: the resources that name one also name the other, such as "day"
   * for trips and "month" for rates.
   */
  defaultScope?: Scope;
  /**
   * A flag about the resource as a whole, sent only to roles that see money. It hides no field by
   * itself; that is done by the flag of the same name on each field.
   */
  money?: true;
  /** Permitted operations per role; a role without "r" does not see the resource at all. */
  _ops: Record<RoleKey, string>;
  /** The "resource" member of the live event a change emits. */
  _event: string;
  /** The change also alters a boot list or reference set, so clients must reload their documents. */
  _feedsBoot?: true;
  /** Fields the rows are ordered by (after the day for day-bound resources). */
  _order?: string[];
  /** How a row's base-currency total is made: the four amounts, or one amount in the row's "cur". */
  _total?: "amounts" | "amountCur";
  /** Server-made text value for a new record, with a running number. */
  _code?: { field: string; prefix: string };
}

/**
 * The money member decides two things in the role's document: whether money fields are listed, and
 * whether a resource's own money flag is sent.
 */
export interface RoleDef { key: RoleKey; label: ML; money: boolean }

/**
 * Each entry repeats its key as a member because a RoleDef is passed around alone; publicSchema
 * looks up the permissions by role.key, so the two must agree.
 */
export const ROLES: Record<RoleKey, RoleDef> = {
  manager: { key: "manager", label: ["مدير المركز", "Centre manager", "Centerleitung", "Responsable du centre"], money: true },
  guide: { key: "guide", label: ["مرشد غوص", "Dive guide", "Tauchguide", "Guide de plongée"], money: false },
};

/** The base currency, then the three a rate record prices in it (r1, r2, r3). */
export const CURRENCIES: [CurrencyDescriptor, CurrencyDescriptor, CurrencyDescriptor, CurrencyDescriptor] = [
  { code: "EGP", symbol: "E£" },
  { code: "USD", symbol: "$" },
  { code: "EUR", symbol: "€" },
  { code: "GBP", symbol: "£" },
];

/**
 * The order here is the order in the client's document. Groups without a readable resource are
 * left out: a guide may read nothing in "money", so the guide's document holds ops, fleet, team
 * and settings.
 */
export const GROUPS = [
  { key: "ops", icon: "⚓", title: ["العمليات", "Operations", "Betrieb", "Opérations"] as ML },
  { key: "fleet", icon: "⛵", title: ["الأسطول والمعدات", "Fleet & gear", "Flotte & Ausrüstung", "Flotte & matériel"] as ML },
  { key: "team", icon: "👥", title: ["الفريق", "Team", "Team", "Équipe"] as ML },
  { key: "money", icon: "💰", title: ["الحسابات", "Accounts", "Finanzen", "Comptabilité"] as ML },
  { key: "settings", icon: "⚙️", title: ["الإعدادات", "Settings", "Einstellungen", "Réglages"] as ML },
];

/**
 * Labels that the field definitions below refer to by name. The cast keeps each entry an ML;
 * without it TypeScript would infer a plain string array, which is not accepted where four
 * languages are required.
 */
const L = {
  date: ["التاريخ", "Date", "Datum", "Date"] as ML,
  name: ["الاسم", "Name", "Name", "Nom"] as ML,
  phone: ["الهاتف", "Phone", "Telefon", "Téléphone"] as ML,
  email: ["البريد الإلكتروني", "E-mail", "E-Mail", "E-mail"] as ML,
  notes: ["ملاحظات", "Notes", "Notizen", "Remarques"] as ML,
  active: ["نشط", "Active", "Aktiv", "Actif"] as ML,
  status: ["الحالة", "Status", "Status", "Statut"] as ML,
  amount: ["المبلغ", "Amount", "Betrag", "Montant"] as ML,
  currency: ["العملة", "Currency", "Währung", "Devise"] as ML,
};

/**
 * One object shared by trips, bookings, expenses and payments, not a copy for each. An edit to it,
 * or a change made to it at run time, therefore shows in all four.
 */
const statusField: FieldDef = {
  name: "status",
  label: L.status,
  type: "select",
  default: "open",
  options: [
    { value: "open", label: ["مفتوح", "Open", "Offen", "Ouvert"] },
    { value: "final", label: ["نهائي", "Final", "Abgeschlossen", "Final"] },
  ],
};

/**
 * Shared in the same way by every resource except lists. It brings its own section heading, so it
 * belongs at the end of a field list.
 */
const notesField: FieldDef = {
  name: "notes", label: L.notes, type: "textarea", noTable: true,
  section: ["ملاحظات", "Notes", "Notizen", "Remarques"],
};

/** The four amount fields, one per currency; the row total converts them at the day's rates. */
function amountFields(section: ML): FieldDef[] {
  // Gives amt0 to amt3, where the digit is also the index into CURRENCIES. The labels are all
  // alike, so cur is what tells the fields apart. Only amt0 carries the section, which puts the
  // heading there once. Each call makes new objects, so bookings and expenses do not share theirs.
  return [0, 1, 2, 3].map((cur) => ({
    name: `amt${cur}`, label: L.amount, type: "money" as const, money: true as const, cur,
    ...(cur === 0 ? { section } : {}),
  }));
}

/** The largest amount one field may hold: far above any real payment, far below where sums lose cents or overflow. */
export const MAX_AMOUNT = 1_000_000_000;
/**
 * The lowest rate r1 to r3 accept. Bounds are inclusive, so a minimum of 0 would itself let a zero
 * through; this has to stay above it.
 */
export const MIN_RATE = 0.000001;

/** Bounds for the number fields that name none of their own. */
const TYPE_BOUNDS: Partial<Record<FieldType, { min: number; max: number }>> = {
  int: { min: 0, max: 1_000_000 },
  number: { min: 0, max: MAX_AMOUNT },
  money: { min: 0, max: MAX_AMOUNT },
};

/**
 * Fills in the missing bounds and returns the same array. The definitions are changed in place,
 * including shared field objects; that does no harm because a bound already set is kept, so a
 * second pass over the same field changes nothing.
 */
function bounded(defs: ResourceDef[]): ResourceDef[] {
  for (const def of defs) {
    for (const f of def.fields) {
      // Types such as "text", "date" or "bool" have no entry and get no bounds.
      const b = TYPE_BOUNDS[f.type];
      if (!b) continue;
      // The two sides are filled separately and a field's own value wins, even when it is 0. A
      // trip's capacity keeps 1 to 500, while amt0 names neither and ends up with 0 to
      // 1,000,000,000.
      f.min ??= b.min;
      f.max ??= b.max;
    }
  }
  return defs;
}

/**
 * The definitions everything else here is derived from. They are built while the module loads, so
 * CURRENCIES, TYPE_BOUNDS and the shared fields must be declared above. In _ops the letters c, r,
 * u and d stand for create, read, update and delete, and an empty string grants nothing. The order
 * of resources and of their fields is kept in the client's document.
 */
export const RESOURCES: ResourceDef[] = bounded([
  {
    key: "trips",
    title: ["الرحلات", "Trips", "Ausfahrten", "Sorties"],
    icon: "🚤",
    group: "ops",
    item: ["رحلة", "Trip", "Ausfahrt", "Sortie"],
    dateField: "date",
    defaultScope: "day",
    _ops: { manager: "crudf", guide: "cru" },
    _event: "trips",
    _feedsBoot: true,
    _order: ["depart"],
    fields: [
      { name: "name", label: ["اسم الرحلة", "Trip name", "Name der Ausfahrt", "Nom de la sortie"], type: "text", required: true,
        placeholder: ["مثال: غطستان صباحاً", "e.g. Morning two-tank", "z. B. Zwei Tauchgänge früh", "ex. Deux plongées du matin"] },
      { name: "date", label: L.date, type: "date", required: true },
      { name: "depart", label: ["وقت الإبحار", "Departure", "Abfahrt", "Départ"], type: "time", default: "08:00" },
      { name: "site", label: ["موقع الغوص", "Dive site", "Tauchplatz", "Site de plongée"], type: "lookup", list: "sites" },
      { name: "boat_id", label: ["المركب", "Boat", "Boot", "Bateau"], type: "ref", ref: "boats", required: true },
      { name: "guide_id", label: ["المرشد", "Guide", "Guide", "Guide"], type: "ref", ref: "staff" },
      { name: "kind", label: ["النوع", "Kind", "Art", "Type"], type: "select", default: "day",
        options: [
          { value: "day", label: ["غطس نهاري", "Day dive", "Tagestauchgang", "Plongée de jour"] },
          { value: "night", label: ["غطس ليلي", "Night dive", "Nachttauchgang", "Plongée de nuit"] },
          { value: "snorkel", label: ["سنوركل", "Snorkelling", "Schnorcheln", "Randonnée palmée"] },
        ] },
      { name: "capacity", label: ["السعة", "Capacity", "Plätze", "Places"], type: "int", default: 20, min: 1, max: 500 },
      statusField,
      notesField,
    ],
  },
  {
    key: "bookings",
    title: ["الحجوزات", "Bookings", "Buchungen", "Réservations"],
    icon: "🤿",
    group: "ops",
    item: ["حجز", "Booking", "Buchung", "Réservation"],
    dateField: "date",
    defaultScope: "day",
    money: true,
    _ops: { manager: "crudf", guide: "cru" },
    _event: "bookings",
    _total: "amounts",
    _code: { field: "code", prefix: "B-" },
    fields: [
      { name: "guest", label: ["الضيف", "Guest", "Gast", "Client"], type: "text", required: true,
        placeholder: ["الاسم الكامل", "Full name", "Vollständiger Name", "Nom complet"] },
      { name: "trip_id", label: ["الرحلة", "Trip", "Ausfahrt", "Sortie"], type: "lookup", list: "trips", required: true },
      { name: "date", label: L.date, type: "date", required: true },
      { name: "code", label: ["رقم الحجز", "Booking no.", "Buchungsnr.", "N° de réservation"], type: "text", noForm: true },
      { name: "pax", label: ["غواصون", "Divers", "Taucher", "Plongeurs"], type: "int", sum: true, default: 1, min: 0, max: 500 },
      { name: "child", label: ["أطفال", "Children", "Kinder", "Enfants"], type: "int", sum: true, default: 0, min: 0, max: 500 },
      { name: "inf", label: ["رضع", "Infants", "Kleinkinder", "Bébés"], type: "int", sum: true, default: 0, min: 0, max: 500 },
      { name: "nitrox", label: ["نيتروكس", "Nitrox", "Nitrox", "Nitrox"], type: "bool", default: false },
      { name: "phone", label: L.phone, type: "phone",
        section: ["بيانات الضيف", "Guest details", "Gastdaten", "Coordonnées du client"] },
      { name: "email", label: L.email, type: "email", noTable: true },
      { name: "country", label: ["الجنسية", "Nationality", "Nationalität", "Nationalité"], type: "lookup", list: "countries" },
      { name: "passport", label: ["رقم الجواز", "Passport no.", "Passnummer", "N° de passeport"], type: "text", mask: true },
      ...amountFields(["الدفع", "Payment", "Zahlung", "Paiement"]),
      statusField,
      notesField,
    ],
  },
  {
    key: "boats",
    title: ["المراكب", "Boats", "Boote", "Bateaux"],
    icon: "⛵",
    group: "fleet",
    item: ["مركب", "Boat", "Boot", "Bateau"],
    _ops: { manager: "crudf", guide: "r" },
    _event: "boats",
    _feedsBoot: true,
    _order: ["name"],
    fields: [
      { name: "name", label: L.name, type: "text", required: true },
      { name: "reg", label: ["رقم التسجيل", "Registration", "Kennzeichen", "Immatriculation"], type: "text" },
      { name: "capacity", label: ["السعة", "Capacity", "Plätze", "Places"], type: "int", min: 1, max: 500 },
      { name: "length", label: ["الطول (م)", "Length (m)", "Länge (m)", "Longueur (m)"], type: "number", min: 1, max: 500 },
      { name: "captain", label: ["الريس", "Captain", "Kapitän", "Capitaine"], type: "text" },
      { name: "phone", label: L.phone, type: "phone" },
      { name: "active", label: L.active, type: "bool", default: true },
      notesField,
    ],
  },
  {
    key: "staff",
    title: ["الموظفون", "Staff", "Personal", "Personnel"],
    icon: "👤",
    group: "team",
    item: ["موظف", "Staff member", "Mitarbeiter", "Employé"],
    _ops: { manager: "crudf", guide: "r" },
    _event: "employees",
    _order: ["name"],
    fields: [
      { name: "name", label: L.name, type: "text", required: true },
      { name: "job", label: ["الوظيفة", "Position", "Funktion", "Fonction"], type: "select", required: true,
        options: [
          { value: "instructor", label: ["مدرب", "Instructor", "Tauchlehrer", "Moniteur"] },
          { value: "divemaster", label: ["دايف ماستر", "Divemaster", "Divemaster", "Divemaster"] },
          { value: "captain", label: ["ريس", "Captain", "Kapitän", "Capitaine"] },
          { value: "crew", label: ["طاقم", "Crew", "Crew", "Équipage"] },
          { value: "office", label: ["إدارة", "Office", "Büro", "Bureau"] },
        ] },
      { name: "phone", label: L.phone, type: "phone" },
      { name: "email", label: L.email, type: "email" },
      { name: "license", label: ["رقم الرخصة", "Licence no.", "Lizenznummer", "N° de licence"], type: "text", mask: true, noTable: true },
      { name: "since", label: ["تاريخ التعيين", "Hired on", "Eingestellt am", "Embauché le"], type: "date" },
      { name: "salary", label: ["الراتب", "Salary", "Gehalt", "Salaire"], type: "money", money: true, cur: 0 },
      { name: "active", label: L.active, type: "bool", default: true },
      notesField,
    ],
  },
  {
    key: "equipment",
    title: ["المعدات", "Equipment", "Ausrüstung", "Matériel"],
    icon: "🧰",
    group: "fleet",
    item: ["قطعة معدات", "Item", "Ausrüstungsteil", "Équipement"],
    _ops: { manager: "crudf", guide: "cru" },
    _event: "equipment",
    _order: ["name"],
    fields: [
      { name: "name", label: L.name, type: "text", required: true },
      { name: "kind", label: ["الفئة", "Category", "Kategorie", "Catégorie"], type: "lookup", list: "gear" },
      { name: "size", label: ["المقاس", "Size", "Größe", "Taille"], type: "text" },
      { name: "count", label: ["العدد", "Count", "Anzahl", "Nombre"], type: "int", sum: true, default: 1, min: 0, max: 100_000 },
      { name: "serial", label: ["الرقم التسلسلي", "Serial no.", "Seriennummer", "N° de série"], type: "text", noTable: true },
      { name: "service", label: ["الصيانة القادمة", "Next service", "Nächste Wartung", "Prochain entretien"], type: "date" },
      { name: "state", label: L.status, type: "select", default: "ok",
        options: [
          { value: "ok", label: ["جاهز", "Ready", "Bereit", "Prêt"] },
          { value: "repair", label: ["في الصيانة", "In repair", "In Reparatur", "En réparation"] },
          { value: "retired", label: ["خارج الخدمة", "Retired", "Ausgemustert", "Réformé"] },
        ] },
      notesField,
    ],
  },
  {
    key: "expenses",
    title: ["المصروفات", "Expenses", "Ausgaben", "Dépenses"],
    icon: "📉",
    group: "money",
    item: ["مصروف", "Expense", "Ausgabe", "Dépense"],
    dateField: "date",
    defaultScope: "month",
    money: true,
    _ops: { manager: "crudf", guide: "" },
    _event: "expenses",
    _total: "amounts",
    fields: [
      { name: "what", label: ["البند", "Item", "Posten", "Objet"], type: "text", required: true,
        placeholder: ["مثال: سولار المركب", "e.g. boat fuel", "z. B. Bootsdiesel", "ex. carburant du bateau"] },
      { name: "category", label: ["التصنيف", "Category", "Kategorie", "Catégorie"], type: "lookup", list: "expense" },
      { name: "date", label: L.date, type: "date", required: true },
      { name: "paid_by", label: ["دفعها", "Paid by", "Bezahlt von", "Payé par"], type: "ref", ref: "staff" },
      { name: "receipt", label: ["إيصال", "Receipt", "Beleg", "Reçu"], type: "bool", default: false },
      ...amountFields(["المبلغ", "Amount", "Betrag", "Montant"]),
      statusField,
      notesField,
    ],
  },
  {
    key: "payments",
    title: ["المدفوعات", "Payments", "Zahlungen", "Paiements"],
    icon: "💳",
    group: "money",
    item: ["دفعة", "Payment", "Zahlung", "Paiement"],
    dateField: "date",
    defaultScope: "day",
    _ops: { manager: "crudf", guide: "" },
    _event: "payments",
    _total: "amountCur",
    _order: ["time"],
    fields: [
      { name: "payer", label: ["الدافع", "Paid by", "Zahler", "Payeur"], type: "text", required: true },
      { name: "kind", label: ["مقابل", "For", "Für", "Pour"], type: "select", required: true, default: "dive",
        options: [
          { value: "dive", label: ["غطس", "Diving", "Tauchen", "Plongée"] },
          { value: "course", label: ["دورة", "Course", "Kurs", "Cours"] },
          { value: "photo", label: ["صور", "Photos", "Fotos", "Photos"] },
          { value: "rental", label: ["إيجار معدات", "Rental", "Verleih", "Location"] },
          { value: "shop", label: ["متجر", "Shop", "Shop", "Boutique"] },
        ] },
      { name: "date", label: L.date, type: "date", required: true },
      { name: "time", label: ["الوقت", "Time", "Uhrzeit", "Heure"], type: "time" },
      { name: "amount", label: L.amount, type: "money", money: true, required: true,
        section: ["المبلغ", "Amount", "Betrag", "Montant"] },
      { name: "cur", label: L.currency, type: "select", required: true, default: 0,
        options: CURRENCIES.map((c, i) => ({ value: i, label: c.code })) },
      { name: "method", label: ["طريقة الدفع", "Method", "Zahlungsart", "Moyen"], type: "select", default: "cash",
        options: [
          { value: "cash", label: ["نقدي", "Cash", "Bar", "Espèces"] },
          { value: "card", label: ["بطاقة", "Card", "Karte", "Carte"] },
          { value: "transfer", label: ["تحويل", "Transfer", "Überweisung", "Virement"] },
        ] },
      { name: "card", label: ["رقم البطاقة", "Card number", "Kartennummer", "N° de carte"], type: "text", mask: true,
        placeholder: ["آخر الأرقام تكفي", "Last digits are enough", "Letzte Ziffern genügen", "Les derniers chiffres suffisent"] },
      statusField,
      notesField,
    ],
  },
  {
    key: "rates",
    title: ["أسعار الصرف", "Exchange rates", "Wechselkurse", "Taux de change"],
    icon: "💱",
    group: "money",
    item: ["سعر صرف", "Rate", "Kurs", "Taux"],
    dateField: "date",
    defaultScope: "month",
    _ops: { manager: "crudf", guide: "" },
    _event: "rates",
    fields: [
      { name: "date", label: L.date, type: "date", required: true },
      ...([1, 2, 3] as const).map((i): FieldDef => ({
        name: `r${i}`,
        label: [`${CURRENCIES[i].code} بالجنيه`, `${CURRENCIES[i].code} in EGP`, `${CURRENCIES[i].code} in EGP`, `${CURRENCIES[i].code} en EGP`],
        type: "number",
        required: true,
        // A rate of 0 would make every amount in that currency vanish from the totals.
        min: MIN_RATE,
        max: 1_000_000,
      })),
      notesField,
    ],
  },
  {
    key: "lists",
    title: ["القوائم", "Option lists", "Auswahllisten", "Listes de choix"],
    icon: "🏷️",
    group: "settings",
    item: ["عنصر قائمة", "List entry", "Listeneintrag", "Élément de liste"],
    _ops: { manager: "crudf", guide: "r" },
    _event: "lists",
    _order: ["list", "name"],
    fields: [
      { name: "list", label: ["القائمة", "List", "Liste", "Liste"], type: "select", required: true,
        options: [
          { value: "sites", label: ["مواقع الغوص", "Dive sites", "Tauchplätze", "Sites de plongée"] },
          { value: "countries", label: ["الجنسيات", "Nationalities", "Nationalitäten", "Nationalités"] },
          { value: "gear", label: ["فئات المعدات", "Gear categories", "Ausrüstungskategorien", "Catégories de matériel"] },
          { value: "expense", label: ["تصنيفات المصروفات", "Expense categories", "Ausgabenkategorien", "Catégories de dépenses"] },
        ] },
      { name: "name", label: L.name, type: "text", required: true },
      { name: "active", label: L.active, type: "bool", default: true },
    ],
  },
]);

/** The names of the option lists that "lists" records fill (the boot list "trips" comes from the trips). */
export const OPTION_LISTS = ["sites", "countries", "gear", "expense"];

/** Boot reference sets: which resource feeds them. */
export const REF_SETS: Record<string, string> = { boats: "boats", staff: "staff" };

/** Screen words only the dictionary supplies; the client's built-in words are left to the client. */
export const DICT: Record<string, ML> = {
  dashboard: ["لوحة اليوم", "Dashboard", "Übersicht", "Tableau de bord"],
  language: ["اللغة", "Language", "Sprache", "Langue"],
  logout: ["تسجيل الخروج", "Sign out", "Abmelden", "Déconnexion"],
  trips: ["الرحلات", "Trips", "Ausfahrten", "Sorties"],
  pax: ["الضيوف", "Guests", "Gäste", "Clients"],
  revenue: ["الإيرادات", "Revenue", "Einnahmen", "Recettes"],
  expensesW: ["المصروفات", "Expenses", "Ausgaben", "Dépenses"],
  photo: ["الصور", "Photos", "Fotos", "Photos"],
  net: ["الصافي", "Net", "Netto", "Net"],
  tripStatus: ["رحلات اليوم", "Today's trips", "Heutige Ausfahrten", "Sorties du jour"],
  noData: ["لا توجد بيانات", "Nothing here yet", "Noch keine Einträge", "Rien pour l'instant"],
  add: ["إضافة", "Add", "Neu", "Ajouter"],
  edit: ["تعديل", "Edit", "Bearbeiten", "Modifier"],
  day: ["يوم", "Day", "Tag", "Jour"],
  month: ["شهر", "Month", "Monat", "Mois"],
  all: ["الكل", "All", "Alle", "Tout"],
  total: ["الإجمالي", "Total", "Summe", "Total"],
  cancel: ["إلغاء", "Cancel", "Abbrechen", "Annuler"],
  delete: ["حذف", "Delete", "Löschen", "Supprimer"],
  save: ["حفظ", "Save", "Speichern", "Enregistrer"],
  saved: ["تم الحفظ", "Saved", "Gespeichert", "Enregistré"],
  choose: ["اختر", "Choose", "Auswählen", "Choisir"],
};

/**
 * Finds a resource by its exact key, or gives undefined, which callers have to handle as the key
 * may come from a request path. Searching the array also means that a name like "constructor"
 * finds nothing, as it might in a plain object lookup.
 */
export function resourceDef(key: string): ResourceDef | undefined {
  return RESOURCES.find((r) => r.key === key);
}

/**
 * The role's permitted operations as a string of letters, to be tested with includes. A role
 * without an entry gets the empty string and so no permission at all.
 */
export function opsOf(def: ResourceDef, role: RoleKey): string {
  return def._ops[role] ?? "";
}

/** Fields a role may read and write: a role without money never sees an amount. */
export function visibleFields(def: ResourceDef, role: RoleDef): FieldDef[] {
  // A role with money receives the definition's own array, not a copy, so the result must not be
  // modified. For a guide, bookings lose amt0 to amt3 and staff lose the salary; fields that leave
  // the flag out are kept.
  return role.money ? def.fields : def.fields.filter((f) => f.money !== true);
}

/** A resource as the role sees it: members starting with "_" stay here, "money" only for a role that sees money. */
function publicResource(def: ResourceDef, role: RoleDef): ResourceDescriptor {
  // The members are named one by one instead of spread from def, so a new underscore member cannot
  // slip into the client's document.
  const out: ResourceDescriptor = { key: def.key, title: def.title, icon: def.icon, group: def.group, item: def.item, ops: opsOf(def, role.key), fields: visibleFields(def, role) };
  // Optional members are added only when defined, so the object has no keys holding undefined.
  if (def.dateField !== undefined) out.dateField = def.dateField;
  if (def.defaultScope !== undefined) out.defaultScope = def.defaultScope;
  // Both sides must hold: bookings are marked as money, but a guide's document does not say so, in
  // line with the amounts missing from its fields.
  if (def.money && role.money) out.money = true;
  return out;
}

/** The schema document for one role: only the resources it may read, with its own "ops". */
export function publicSchema(role: RoleDef): SchemaDocument {
  // Filters before converting, so a resource without "r" leaves no trace, not even its title. A
  // guide gets six of the nine: trips, bookings, boats, staff, equipment and lists.
  const resources = RESOURCES.filter((r) => opsOf(r, role.key).includes("r")).map((r) => publicResource(r, role));
  // Taken from the filtered resources, not from RESOURCES, so that a group whose resources are all
  // hidden from the role disappears with them.
  const used = new Set(resources.map((r) => r.group));
  // Built anew on each call, but the labels, fields, currencies and dictionary inside are the
  // shared definitions. Treat the result as read-only: a change to them would show up in later
  // documents, for other roles as well.
  return {
    resources,
    groups: GROUPS.filter((g) => used.has(g.key)),
    role: { key: role.key, label: role.label, money: role.money },
    currencies: CURRENCIES,
    dict: DICT,
  };
}
