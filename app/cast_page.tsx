// Looks for cast receivers on the local network; picking one only says so and closes the screen.
import "./cast_page.css";
import castIcon from "@material-symbols/svg-400/outlined/cast.svg?raw";
import refreshIcon from "@material-symbols/svg-400/outlined/refresh.svg?raw";
import tvIcon from "@material-symbols/svg-400/outlined/tv.svg?raw";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { AppBar } from "./platform/app_bar.tsx";
import type { CastDevice } from "./platform/cast_discovery.ts";
import { castDiscovery } from "./platform/cast_discovery_chooser.ts";
import { debugLine } from "./platform/debug.ts";
import { Icon } from "./platform/icons.tsx";
import { showMessageBar } from "./platform/message_bar.tsx";
import { navigator, useShown } from "./platform/navigator.tsx";

interface CastState {
  devices: CastDevice[];
  searching: boolean;
  /** Searches started and not yet ended; while any runs, an empty list is still being sought. */
  running: number;
}

function _connectToDevice(device: CastDevice): void {
  showMessageBar({ text: `Connecting to ${device.displayName}...` });
  navigator.pop();
}

export function CastPage(): ReactNode {
  const shown = useShown();
  const [state, setState] = useState<CastState>({ devices: [], searching: true, running: 0 });

  // Searches are not serialised: each one, when it ends, puts its own result up. One that fails
  // (a host refuses more browses at once than it runs) has no result, and ends nothing for the
  // searches still running.
  const _startSearch = useCallback(async () => {
    setState((s) => ({ devices: [], searching: true, running: s.running + 1 }));
    try {
      const devices = await castDiscovery.search();
      if (!shown()) return;
      setState((s) => ({ devices, searching: false, running: s.running - 1 }));
    } catch (error) {
      debugLine("Error searching: ", error);
      if (shown()) setState((s) => ({ ...s, searching: false, running: s.running - 1 }));
    }
  }, [shown]);
  // An empty list is not "No devices found" while a search may still fill it.
  const seeking = state.searching || (state.running > 0 && state.devices.length === 0);

  useEffect(() => {
    void _startSearch();
  }, [_startSearch]);

  return (
    <div className="cast-page">
      <AppBar
        title="Select Device"
        actions={
          <>
            <span className="spacer" />
            {seeking && <span className="cast-spinner" role="progressbar" aria-label="Searching" />}
            <button
              type="button"
              className="icon-button"
              aria-label="Refresh"
              onClick={() => void _startSearch()}
            >
              <Icon svg={refreshIcon} />
            </button>
          </>
        }
      />
      <p className="cast-hint">Ensure Phone and TV are on the same Wi-Fi.</p>
      {state.devices.length === 0 ? (
        <div className="cast-empty">
          <Icon svg={castIcon} size={80} />
          <p className="cast-empty-text">{seeking ? "Searching..." : "No devices found"}</p>
        </div>
      ) : (
        <ul className="cast-list" aria-label="Devices">
          {state.devices.map((device) => (
            <li key={device.serviceName}>
              <button
                type="button"
                className="cast-device"
                onClick={() => _connectToDevice(device)}
              >
                <Icon svg={tvIcon} size={32} />
                <span className="cast-device-text">
                  <span className="cast-device-name">{device.displayName}</span>
                  <span className="cast-device-address">
                    {device.host}:{device.port}
                  </span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
