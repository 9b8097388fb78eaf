/*
 * Shows the sign-up form, sends the typed account to the server and, on success, stores the user
 * on the device and swaps itself for the main screen. The three texts and a busy flag live in
 * component state, and submitting the form starts the request. Loading a screen or waiting for the
 * server takes time, so `shown` is asked again after such waits, before this screen is replaced.
 */
import "./accounts.css";
import lockIcon from "@material-symbols/svg-400/outlined/lock-fill.svg?raw";
import mailIcon from "@material-symbols/svg-400/outlined/mail-fill.svg?raw";
import personIcon from "@material-symbols/svg-400/outlined/person-fill.svg?raw";
import { type ReactNode, useState } from "react";
import {
  ACCOUNT_RED,
  AccountButton,
  AccountTextField,
  optionalMessage,
  postAccountAction,
} from "./account_form.tsx";
import { BackButton } from "./platform/app_bar.tsx";
import { debugLine } from "./platform/debug.ts";
import { showMessageBar } from "./platform/message_bar.tsx";
import { useReplaceSelf, useShown } from "./platform/navigator.tsx";
import { buildScreen } from "./routes.tsx";
import { UserData } from "./user_data.ts";

export function SignupPage(): ReactNode {
  const shown = useShown();
  const replaceSelf = useReplaceSelf();
  const [username, setUsername] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");

  // Also while a request is under way: the sign-in screen takes this one's place.
  const openLogin = async () => {
    // A screen that could not be built comes back empty, and the form then stays as it is.
    const login = await buildScreen("LoginPage", {});
    if (login && shown()) replaceSelf(() => login, "LoginPage");
  };
  const [busy, setBusy] = useState(false);

  const _showMessage = (text: string) => {
    showMessageBar({ text, color: ACCOUNT_RED });
  };

  const registerUser = async () => {
    // Emptiness is judged on the text as typed, before trimming.
    if (username === "" || email === "" || password === "") {
      _showMessage("Please fill in all fields.");
      return;
    }
    // Set only after the empty-field check, whose early return never reaches the `finally` that
    // clears it.
    setBusy(true);
    try {
      const name = username.trim();
      const address = email.trim();
      const answer = await postAccountAction({
        action: "signup",
        username: name,
        email: address,
        password: password.trim(),
      });
      if (answer.status === "success") {
        // Name and address are stored trimmed, just as they were sent: " ann " is kept as "ann".
        // This finishes before the main screen is built, so that screen finds the user already
        // signed in.
        await UserData.saveUser(name, address);
        const main = shown() ? await buildScreen("MainScreen", {}) : null;
        // Asked a second time because the user may leave while the main screen loads; the account
        // stays stored either way.
        if (main && shown()) {
          // Default colours; the bar stays over the new main screen.
          showMessageBar({ text: "Account created! Logging you in..." });
          replaceSelf(() => main, "MainScreen");
        }
      } else {
        // The server's own message wins; the fixed text stands in when the answer carries none.
        _showMessage(optionalMessage(answer) ?? "Signup failed");
      }
    } catch (error) {
      debugLine("Signup error: ", error);
      _showMessage("Network Error: Check your connection.");
    } finally {
      // After a successful replacement this screen is gone, so there is no button left to release.
      if (shown()) setBusy(false);
    }
  };

  // Called as a plain function, not rendered as a component: it is created anew on each render,
  // and as a component type it would remount the input and lose focus at every keystroke. The
  // field name follows the autofill token, so "email" gives "email", but "new-password" gives
  // "password".
  const _buildTextField = (
    icon: string,
    hint: string,
    value: string,
    onChange: (value: string) => void,
    autoComplete: string,
    isPassword = false,
  ) => (
    <AccountTextField
      icon={icon}
      hint={hint}
      value={value}
      onChange={onChange}
      isPassword={isPassword}
      autoComplete={autoComplete}
      name={autoComplete === "new-password" ? "password" : autoComplete}
    />
  );

  return (
    <div className="account-screen">
      <header className="account-bar">
        <BackButton />
      </header>
      <form
        className="account-column"
        aria-label="Sign up"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          if (!busy) void registerUser();
        }}
      >
        <h1 className="account-title">Create Account</h1>
        <p className="account-subtitle">Join VIDORA to watch unlimited movies.</p>
        {_buildTextField(personIcon, "Username", username, setUsername, "username")}
        {_buildTextField(mailIcon, "Email Address", email, setEmail, "email")}
        {_buildTextField(lockIcon, "Password", password, setPassword, "new-password", true)}
        <AccountButton label="Sign Up" busy={busy} />
        <p className="account-switch">
          <span className="account-switch-lead">Already have an account? </span>
          {/* Works also while a request is under way. */}
          <button type="button" className="account-link" onClick={() => void openLogin()}>
            Log In.
          </button>
        </p>
      </form>
    </div>
  );
}
