import type { ReactNode } from "react";
import { Icon } from "./icons.tsx";

/** A device setting that is on or off, drawn as a settings row with a switch. */
export function SettingSwitch(props: {
  icon: string;
  title: string;
  on: boolean;
  onChange: (on: boolean) => void;
}): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.on}
      className="setting-row"
      onClick={() => props.onChange(!props.on)}
    >
      <Icon svg={props.icon} />
      <span className="setting-title">{props.title}</span>
      <span className={props.on ? "setting-switch setting-switch-on" : "setting-switch"} />
    </button>
  );
}
