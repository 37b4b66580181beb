/**
 * The sign-in screen. Custom-styled without Ionic so the first chunk stays small;
 * every text comes from the built-in table, since no schema exists yet.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from "react";
import { AppScope } from "../scope";
import { ApiError } from "../core/api";
import { controlName, tLocal } from "../core/i18n";
import { LogoMark, Wordmark } from "../widgets/logo";
import { LazySeaScene as SeaScene } from "../widgets/sea_lazy";
import businessSvg from "@material-design-icons/svg/outlined/business.svg?raw";
import personSvg from "@material-design-icons/svg/outlined/person.svg?raw";
import lockSvg from "@material-design-icons/svg/outlined/lock.svg?raw";
import visibilitySvg from "@material-design-icons/svg/outlined/visibility.svg?raw";
import visibilityOffSvg from "@material-design-icons/svg/outlined/visibility_off.svg?raw";
import dnsSvg from "@material-design-icons/svg/outlined/dns.svg?raw";
import settingsSvg from "@material-design-icons/svg/outlined/settings.svg?raw";
import { iconPaths, MIcon, type IconData } from "./home_micon";
import { loginErrorKey } from "./login_text";
import "./login.css";

/**
 * The order here is the order of the buttons. Each code is used as it stands: in capitals as the
 * button's text, as its `lang` attribute, and as the argument to `setLang`, so "de" shows as "DE".
 */
const _langs = ["ar", "en", "de", "fr"] as const;

// Only the sign-in screen's own icons, so its chunk does not carry the home screen's.
const icons = {
  business: iconPaths(businessSvg),
  person: iconPaths(personSvg),
  lock: iconPaths(lockSvg),
  visibility: iconPaths(visibilitySvg),
  visibilityOff: iconPaths(visibilityOffSvg),
  dns: iconPaths(dnsSvg),
  settings: iconPaths(settingsSvg),
};

/** What the user typed into the page's own drawing of this screen before the app ran. */
export interface LoginStart {
  /**
   * Left undefined, the saved center fills the field. An empty string counts as given and stays
   * empty, because the screen falls back with `??` and not on emptiness.
   */
  center?: string;
  username?: string;
  password?: string;
}

/**
 * `start`: the screen takes over from the page's drawing of it, keeping what was
 * typed there; its sea, which the drawing has not, fades in.
 *
 * Kept whole on purpose: the screen is in the entry, the script every start waits
 * for, and each hook or part taken out of it costs bytes there (props, returned
 * objects, a component's call) for no screen drawn sooner. It reads in order:
 * the fields' state, the sign-in, the form.
 */
export function LoginScreen({ start }: { start?: LoginStart } = {}) {
  const s = AppScope.of();
  const lang = s.lang;
  // Bound to the language of this render, so the labels change with the next render after a
  // language button is pressed. Code that runs after a wait reads `s.lang` itself instead.
  const L = (key: string) => tLocal(key, lang);

  // The initializer runs at the first mount only. A saved address that turns up later gets in
  // through the version check below, not through here.
  const [server, setServer] = useState(() => s.savedServer);
  // What was typed before the app ran wins over the saved center: with "A" typed and "B" saved,
  // the field opens with "A".
  const [center, setCenter] = useState(() => start?.center ?? s.savedCenter);
  const [username, setUsername] = useState(start?.username ?? "");
  const [password, setPassword] = useState(start?.password ?? "");
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  // Hiding the server field only takes the input away. Its value stays in `server` and goes along
  // with every sign-in, shown or not.
  const [showServer, setShowServer] = useState(false);
  // Holds the finished text and not its key, so a message already on screen keeps its language
  // when the user switches.
  const [errorText, setErrorText] = useState<string | null>(null);

  // Prefill again after every announced change while the address is empty
  // (adjusting state during render, so no extra frame shows the empty field).
  const [seenVersion, setSeenVersion] = useState(s.version);
  // Setting state during render makes React render again at once, so the seen version has to be
  // stored first: with 4 seen and 5 current, the second pass compares 5 with 5 and stops. Without
  // that the render would repeat without end.
  if (seenVersion !== s.version) {
    setSeenVersion(s.version);
    if (server === "") {
      setServer(s.savedServer);
      setCenter(s.savedCenter);
    }
  }

  // Tells `submit`, which may finish after the screen has gone, whether there is still something
  // to update.
  const shown = useRef(true);
  // One sign-in at a time: the disabled button does not stop the keyboard's done action.
  const inFlight = useRef(false);
  useEffect(() => {
    // Set again here and not just by the initial value: when React runs an effect, its cleanup and
    // the effect once more on the same component (strict mode in development), the ref would
    // otherwise stay false and the button would stay busy.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const usernameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);

  const submit = async () => {
    // A ref and not `busy`: the state has the value of the render this closure came from, so a
    // second call before the next render would still see false. The ref is set before the first
    // `await`, leaving no gap between test and set.
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setErrorText(null);
    try {
      // Sends the values of the render in which the form was submitted; typing during the wait
      // does not change the attempt under way.
      await s.login(server, center, username, password);
    } catch (e) {
      // Only the server's answer has a message here. A failed storage write does not
      // come this way (the state reports it itself); anything else is a fault of the
      // client, passed on rather than shown as an untranslated text.
      if (!(e instanceof ApiError)) throw e;
      // A 401 gives the key "invalid"; status 0 gives "network" unless the error is "too_many".
      if (shown.current) setErrorText(tLocal(loginErrorKey(e), s.lang));
    } finally {
      // Runs after success, after a shown error and after a rethrown one, so no outcome blocks the
      // next attempt.
      inFlight.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Used by the center and username fields, to step center, username, password. The password field
  // has no such handler, so Enter there submits the form.
  const next = (ev: KeyboardEvent<HTMLInputElement>, target: RefObject<HTMLInputElement | null>) => {
    if (ev.key !== "Enter") return;
    // Enter in a form's input would otherwise submit it with the later fields still empty.
    ev.preventDefault();
    target.current?.focus();
  };

  return (
    <main className="nv-login" data-testid="login">
      <div className={"nv-login-sea" + (start ? " nv-login-sea-in" : "")} aria-hidden="true">
        <SeaScene height={340} kind="login" />
      </div>
      <form
        className="nv-login-col"
        noValidate
        onSubmit={(ev) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the state.
          ev.preventDefault();
          void submit();
        }}
      >
        <div className="nv-login-langs" role="group">
          {_langs.map((code) => (
            <button
              key={code}
              type="button"
              className={"nv-login-lang" + (code === lang ? " nv-on" : "")}
              aria-pressed={code === lang}
              lang={code}
              onClick={() => s.setLang(code, { remote: false })}
            >
              <span>{code.toUpperCase()}</span>
            </button>
          ))}
        </div>
        <div className="nv-login-badge">
          <LogoMark size={84} />
        </div>
        <div className="nv-login-word">
          <Wordmark size={36} color="#ffffff" />
        </div>
        <p className="nv-login-tagline">{L("tagline")}</p>

        <_Field icon={icons.business} label={L("center")}>
          <input
            name="center"
            aria-label={L("center")}
            value={center}
            onChange={(e) => setCenter(e.target.value)}
            onKeyDown={(ev) => next(ev, usernameRef)}
            enterKeyHint="next"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            autoComplete="organization"
            placeholder=" "
          />
        </_Field>
        <_Field icon={icons.person} label={L("username")}>
          <input
            ref={usernameRef}
            name="username"
            aria-label={L("username")}
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            onKeyDown={(ev) => next(ev, passwordRef)}
            enterKeyHint="next"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            autoComplete="username"
            placeholder=" "
          />
        </_Field>
        <_Field
          icon={icons.lock}
          label={L("password")}
          trailing={
            <button
              type="button"
              className="nv-login-eye"
              aria-label={controlName(showPassword ? "hidePassword" : "showPassword", lang)}
              onClick={() => setShowPassword((v) => !v)}
            >
              <MIcon icon={showPassword ? icons.visibilityOff : icons.visibility} size={22} />
            </button>
          }
        >
          <input
            ref={passwordRef}
            name="password"
            aria-label={L("password")}
            type={showPassword ? "text" : "password"}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            enterKeyHint="done"
            autoComplete="current-password"
            placeholder=" "
          />
        </_Field>
        {showServer && (
          <_Field icon={icons.dns} label={L("server")}>
            <input
              name="server"
              aria-label={L("server")}
              type="url"
              inputMode="url"
              dir="ltr"
              value={server}
              onChange={(e) => setServer(e.target.value)}
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              placeholder=" "
            />
          </_Field>
        )}
        {errorText !== null && (
          <div className="nv-login-error" role="alert">
            {errorText}
          </div>
        )}
        {errorText === null && s.sessionEnded && (
          <div className="nv-login-error" role="status" data-testid="session-ended">
            {L("sessionEnded")}
          </div>
        )}
        <button type="submit" className="nv-login-submit" disabled={busy} aria-busy={busy} aria-label={busy ? L("login") : undefined}>
          {busy ? <span className="nv-login-spinner" data-testid="login-spinner" /> : L("login")}
        </button>
        <button
          type="button"
          className="nv-login-server-toggle"
          aria-expanded={showServer}
          onClick={() => setShowServer((v) => !v)}
        >
          <MIcon icon={icons.settings} size={18} />
          <span>{L("server")}</span>
        </button>
      </form>
    </main>
  );
}

/**
 * The input comes in as `children` inside the `label` element, so a tap on the icon or the text
 * focuses it without an id to link them.
 */
function _Field({ icon, label, trailing, children }: { icon: IconData; label: string; trailing?: ReactNode; children: ReactNode }) {
  // `trailing` stays outside the label, so the password's eye button is a control of its own and
  // not part of the input's label.
  return (
    <div className="nv-login-field">
      <label>
        <MIcon icon={icon} size={22} className="nv-login-field-icon" />
        <span className="nv-login-field-box">
          {children}
          <span className="nv-login-field-label">{label}</span>
        </span>
      </label>
      {trailing}
    </div>
  );
}
