import "./accounts.css";
import lockIcon from "@material-symbols/svg-400/outlined/lock-fill.svg?raw";
import mailIcon from "@material-symbols/svg-400/outlined/mail-fill.svg?raw";
import movieIcon from "@material-symbols/svg-400/outlined/movie-fill.svg?raw";
import { type ReactNode, useState } from "react";
import { MainScreen } from "./main_screen.tsx";
import { debugLine } from "./platform/debug.ts";
import { http } from "./platform/http_chooser.ts";
import { Icon } from "./platform/icons.tsx";
import { isRecord, type JsonRecord } from "./platform/json_read.ts";
import { dismissMessageBar, showMessageBar } from "./platform/message_bar.tsx";
import { navigator, useReplaceSelf, useShown } from "./platform/navigator.tsx";
import { endpoint } from "./settings.ts";
import { SignupPage } from "./signup_page.tsx";
import { UserData } from "./user_data.ts";

export const ACCOUNT_RED = "var(--red-fill)";

/** Posts one account action and gives the answer's object; anything else is a failed call. */
export async function postAccountAction(body: Record<string, string>): Promise<JsonRecord> {
  const answer = await http.postText(endpoint("/user_auth.php"), JSON.stringify(body));
  // The status code is not looked at: every answer carries its outcome in the body.
  const decoded = answer.json();
  if (!isRecord(decoded)) throw new TypeError("The account answer is not a JSON object");
  return decoded;
}

/** The answer's optional `message`; a value that is not text makes the call a failed one. */
export function optionalMessage(answer: JsonRecord): string | null {
  const message = answer.message;
  if (message === undefined || message === null) return null;
  if (typeof message !== "string") throw new TypeError("The account answer's message is not text");
  return message;
}

/** One input line of the account screens: icon in front, hint as its placeholder and name. */
export function AccountTextField(props: {
  icon: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
  isPassword?: boolean;
  autoComplete?: string;
  /** The field's form name, by which password managers know it. */
  name?: string;
}): ReactNode {
  const isPassword = props.isPassword ?? false;
  return (
    <label className="account-field">
      <Icon svg={props.icon} />
      <input
        // Each kind of field on its own: the element's types differ by kind.
        {...(isPassword ? ({ type: "password" } as const) : ({ type: "text" } as const))}
        placeholder={props.hint}
        aria-label={props.hint}
        value={props.value}
        onChange={(e) => props.onChange(e.currentTarget.value)}
        autoComplete={props.autoComplete}
        name={props.name}
        // No smart punctuation or corrections: what is typed is what is sent.
        autoCorrect="off"
        autoCapitalize="none"
        spellcheck={false}
      />
    </label>
  );
}

/** The full-width red button that sends its form; while busy it shows a spinner in place of its label. */
export function AccountButton(props: { label: string; busy: boolean }): ReactNode {
  return (
    <button
      type="submit"
      className="account-button"
      aria-label={props.label}
      aria-busy={props.busy}
      disabled={props.busy}
    >
      {props.busy ? <span className="account-spinner" aria-hidden="true" /> : props.label}
    </button>
  );
}

export function LoginPage(): ReactNode {
  const shown = useShown();
  const replaceSelf = useReplaceSelf();
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);

  const _showMessage = (text: string) => {
    if (!shown()) return;
    showMessageBar({ text, color: ACCOUNT_RED });
  };

  const loginUser = async () => {
    // Emptiness is judged on the text as typed: a field of spaces goes through and is sent empty.
    if (login === "" || password === "") {
      _showMessage("Please fill in all fields.");
      return;
    }
    setBusy(true);
    try {
      const email = login.trim();
      const answer = await postAccountAction({
        action: "login",
        email,
        password: password.trim(),
      });
      if (answer.status === "success") {
        const username = answer.username;
        if (typeof username !== "string") throw new TypeError("The sign-in answer has no username");
        await UserData.saveUser(username, email);
        // An earlier failure's bar would stand over the new main screen.
        if (shown()) dismissMessageBar();
        // Its own place: a sign-up screen opened meanwhile stays on top.
        if (shown()) replaceSelf(() => <MainScreen />, "MainScreen");
      } else {
        _showMessage(optionalMessage(answer) ?? "Login failed");
      }
    } catch (error) {
      debugLine("Login error: ", error);
      _showMessage("Network Error: Check your connection.");
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const forgotPassword = async () => {
    if (login === "") {
      _showMessage("Please enter your email first.");
      return;
    }
    setBusy(true);
    try {
      const answer = await postAccountAction({ action: "forgot_password", email: login.trim() });
      const message = answer.message;
      if (typeof message !== "string") throw new TypeError("The answer has no message");
      // Whatever the status, the service's own words are what the user needs.
      _showMessage(message);
    } catch (error) {
      debugLine("Forgot password error: ", error);
      _showMessage("Network Error.");
    } finally {
      if (shown()) setBusy(false);
    }
  };

  return (
    <div className="account-screen account-screen-centred">
      <form
        className="account-column"
        aria-label="Sign in"
        onSubmit={(e) => {
          e.preventDefault();
          // Enter in a field while a request is under way sends nothing more.
          if (!busy) void loginUser();
        }}
      >
        <Icon svg={movieIcon} size={80} style={{ color: "var(--red)", alignSelf: "center" }} />
        <h1 className="account-logo">VIDORA</h1>
        <AccountTextField
          icon={mailIcon}
          hint="Email or Username"
          value={login}
          onChange={setLogin}
          autoComplete="username"
          name="username"
        />
        <AccountTextField
          icon={lockIcon}
          hint="Password"
          value={password}
          onChange={setPassword}
          isPassword
          autoComplete="current-password"
          name="password"
        />
        <AccountButton label="Sign In" busy={busy} />
        <button
          type="button"
          className="account-plain-button"
          disabled={busy}
          onClick={() => void forgotPassword()}
        >
          Forgot Password?
        </button>
        <p className="account-switch">
          <span className="account-switch-lead">New to VIDORA? </span>
          {/* Open also while a request is under way. */}
          <button
            type="button"
            className="account-link"
            onClick={() => void navigator.push(() => <SignupPage />, "SignupPage")}
          >
            Sign up now.
          </button>
        </p>
      </form>
    </div>
  );
}
