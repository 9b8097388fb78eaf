// Profile's switch "Download over Wi-Fi only": on by default, kept on the device; the download
// service follows it at once.
import wifiIcon from "@material-symbols/svg-400/outlined/wifi.svg?raw";
import { type ReactNode, useSyncExternalStore } from "react";
import { setWifiOnly, subscribeDownloadNetwork, wifiOnly } from "./download_network.ts";
import { Icon } from "./platform/icons.tsx";

export function WifiOnlyRow(): ReactNode {
  const on = useSyncExternalStore(subscribeDownloadNetwork, wifiOnly);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className="setting-row"
      onClick={() => setWifiOnly(!on)}
    >
      <Icon svg={wifiIcon} />
      <span className="setting-title">Download over Wi-Fi only</span>
      <span className={on ? "setting-switch setting-switch-on" : "setting-switch"} />
    </button>
  );
}
