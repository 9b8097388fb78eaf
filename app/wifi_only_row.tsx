// Profile's switch "Download over Wi-Fi only": on by default, kept on the device; the download
// service follows it at once.
import wifiIcon from "@material-symbols/svg-400/outlined/wifi.svg?raw";
import { type ReactNode, useSyncExternalStore } from "react";
import { setWifiOnly, subscribeDownloadNetwork, wifiOnly } from "./download_network.ts";
import { SettingSwitch } from "./platform/setting_switch.tsx";

export function WifiOnlyRow(): ReactNode {
  const on = useSyncExternalStore(subscribeDownloadNetwork, wifiOnly);
  return (
    <SettingSwitch
      icon={wifiIcon}
      title="Download over Wi-Fi only"
      on={on}
      onChange={setWifiOnly}
    />
  );
}
