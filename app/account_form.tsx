// What the sign-in and sign-up screens share: their fields, their button and the account request.
import "./accounts.css";
import type { ReactNode } from "react";
import { http } from "./platform/http_chooser.ts";
import { Icon } from "./platform/icons.tsx";
import { isRecord, type JsonRecord } from "./platform/json_read.ts";
import { endpoint } from "./settings.ts";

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
