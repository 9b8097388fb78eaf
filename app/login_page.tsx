/*
 * Shows the sign-in form and runs its two requests, signing in and asking for a forgotten
 * password, both through `postAccountAction`. A successful sign-in saves the user first, then
 * builds the main screen and puts it in this screen's place. Both requests share one busy flag, so
 * neither starts while the other is under way. The user may leave during a wait, so `shown()` is
 * asked again before messages, state changes and navigation.
 */
import "./accounts.css";
import lockIcon from "@material-symbols/svg-400/outlined/lock-fill.svg?raw";
import mailIcon from "@material-symbols/svg-400/outlined/mail-fill.svg?raw";
import movieIcon from "@material-symbols/svg-400/outlined/movie-fill.svg?raw";
import { type ReactNode, useState } from "react";
import {
  ACCOUNT_RED,
  AccountButton,
  AccountTextField,
  optionalMessage,
  postAccountAction,
} from "./account_form.tsx";
import { debugLine } from "./platform/debug.ts";
import { Icon } from "./platform/icons.tsx";
import { dismissMessageBar, showMessageBar } from "./platform/message_bar.tsx";
import { useReplaceSelf, useShown } from "./platform/navigator.tsx";
import { buildScreen, openScreen } from "./routes.tsx";
import { UserData } from "./user_data.ts";

export function LoginPage(): ReactNode {
  const shown = useShown();
  const replaceSelf = useReplaceSelf();
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  // Holds back form submits and disables the forgotten-password button; the sign-up link ignores
  // it.
  const [busy, setBusy] = useState(false);

  // An answer can arrive after the user has left; its text is then dropped rather than shown over
  // another screen.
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
    // Set only after the field check, whose early return never reaches the `finally` that clears
    // it.
    setBusy(true);
    try {
      // Trimmed once, so the address sent and the one saved with the user are the same text.
      const email = login.trim();
      const answer = await postAccountAction({
        action: "login",
        email,
        password: password.trim(),
      });
      if (answer.status === "success") {
        const username = answer.username;
        // Thrown before anything is saved, so an answer without a username leaves no half-made
        // sign-in; the `catch` below takes it.
        if (typeof username !== "string") throw new TypeError("The sign-in answer has no username");
        // Awaited before the main screen is built, and done even if this screen has gone
        // meanwhile: the sign-in itself succeeded.
        await UserData.saveUser(username, email);
        // Building is another wait, hence the fresh `shown()` checks after it.
        const main = shown() ? await buildScreen("MainScreen", {}) : null;
        // An earlier failure's bar would stand over the new main screen.
        if (shown()) dismissMessageBar();
        // Its own place: a sign-up screen opened meanwhile stays on top.
        if (main && shown()) replaceSelf(() => main, "MainScreen");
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
    // Only the first field matters here. As in `loginUser`, it is tested untrimmed, so "  " passes
    // and is sent as "".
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
      // Runs after success and failure alike; without it the form would stay blocked.
      if (shown()) setBusy(false);
    }
  };

  return (
    <div className="account-screen account-screen-centred">
      <form
        className="account-column"
        aria-label="Sign in"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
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
            onClick={() => void openScreen("SignupPage", {}, shown)}
          >
            Sign up now.
          </button>
        </p>
      </form>
    </div>
  );
}
