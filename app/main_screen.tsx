import headphonesIcon from "@material-symbols/svg-400/outlined/headphones-fill.svg?raw";
import homeIcon from "@material-symbols/svg-400/outlined/home-fill.svg?raw";
import personIcon from "@material-symbols/svg-400/outlined/person-fill.svg?raw";
import { type ReactNode, useEffect, useState } from "react";
import { HomePage } from "./home_page.tsx";
import { NowPlayingSlot } from "./now_playing.tsx";
import { InTabContext } from "./platform/app_bar.tsx";
import { Icon } from "./platform/icons.tsx";
import { markStartStep } from "./platform/start_marks.ts";
import { RoutedScreen } from "./routes.tsx";

const TABS: readonly { label: string; icon: string; build: () => ReactNode }[] = [
  { label: "Home", icon: homeIcon, build: () => <HomePage /> },
  {
    label: "Audiobooks",
    icon: headphonesIcon,
    build: () => <RoutedScreen name="AudiobooksPage" />,
  },
  { label: "Profile", icon: personIcon, build: () => <RoutedScreen name="ProfilePage" /> },
];

/** The three-tab shell. Only the selected tab's screen exists; selecting a tab makes it anew. */
export function MainScreen() {
  const [selected, setSelected] = useState(0);
  // Each selection of another tab gets a new key, so that tab's screen is built from scratch.
  const [generation, setGeneration] = useState(0);
  const tab = TABS[selected] ?? TABS[0];
  useEffect(() => markStartStep("main-screen-shown"), []);
  return (
    <div className="main-screen">
      {/* A new main screen starts at the top of its tab: focus waits there, without a ring, and the
          first Tab reaches the tab's first control. */}
      <div className="main-body" key={`${selected}:${generation}`} tabIndex={-1} data-autofocus>
        <InTabContext.Provider value={true}>{tab?.build()}</InTabContext.Provider>
      </div>
      <NowPlayingSlot placement="tabs" />
      <nav className="bottom-nav" aria-label="Main">
        {TABS.map((item, index) => (
          <button
            key={item.label}
            type="button"
            className={index === selected ? "nav-item nav-item-selected" : "nav-item"}
            aria-current={index === selected ? "page" : undefined}
            onClick={() => {
              if (index === selected) return;
              setSelected(index);
              setGeneration((g) => g + 1);
            }}
          >
            <Icon svg={item.icon} />
            <span className="nav-label">{item.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
