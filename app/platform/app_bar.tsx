import backIcon from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
import { createContext, type ReactNode, useContext } from "react";
import { Icon } from "./icons.tsx";
import { navigator } from "./navigator.tsx";

/** Set by the main screen around its tab body: a tab screen has no back action of its own. */
export const InTabContext = createContext(false);

/** The back action of a screen's bar: pops the screen. */
export function BackButton(props: { className?: string }): ReactNode {
  const className = props.className ? `icon-button ${props.className}` : "icon-button";
  return (
    <button type="button" className={className} aria-label="Back" onClick={() => navigator.pop()}>
      <Icon svg={backIcon} />
    </button>
  );
}

export function AppBar(props: { title: ReactNode; actions?: ReactNode }): ReactNode {
  const inTab = useContext(InTabContext);
  return (
    <header className="app-bar">
      {!inTab && <BackButton />}
      <h1 className="app-bar-title">{props.title}</h1>
      {props.actions}
    </header>
  );
}

/** A screen that so far shows only its title and a back action. */
export function TitledScreen(props: { title: string; children?: ReactNode }): ReactNode {
  return (
    <div className="titled-screen">
      <AppBar title={props.title} />
      <div className="titled-body">{props.children}</div>
    </div>
  );
}
