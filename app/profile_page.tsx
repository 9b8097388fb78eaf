/*
 * Draws the profile screen: a card for the guest or the signed-in user, rows that open other
 * screens, and the settings and actions kept beside them. The card starts as the guest's and is
 * filled in once the stored user has been read; logging out turns it back. Work that waits asks
 * shown() before it touches the page again, because the user may have left in the meantime.
 * Failures in reading the profile, mailing support or logging out go to the debug log, while a
 * failed clearing of the history is also told to the user.
 */
import "./accounts.css";
import forwardIcon from "@material-symbols/svg-400/outlined/arrow_forward_ios.svg?raw";
import membershipIcon from "@material-symbols/svg-400/outlined/card_membership.svg?raw";
import downloadIcon from "@material-symbols/svg-400/outlined/download.svg?raw";
import supportIcon from "@material-symbols/svg-400/outlined/headset_mic.svg?raw";
import historyIcon from "@material-symbols/svg-400/outlined/history.svg?raw";
import logoutIcon from "@material-symbols/svg-400/outlined/logout.svg?raw";
import bellIcon from "@material-symbols/svg-400/outlined/notifications.svg?raw";
import personIcon from "@material-symbols/svg-400/outlined/person-fill.svg?raw";
import rewindIcon from "@material-symbols/svg-400/outlined/replay.svg?raw";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { rewindAfterPause } from "./listening.ts";
import { stopListening } from "./now_playing.tsx";
import { ConfirmDialog } from "./platform/confirm_dialog.tsx";
import { debugLine } from "./platform/debug.ts";
import { Icon } from "./platform/icons.tsx";
import { showMessageBar } from "./platform/message_bar.tsx";
import { navigator, useShown, whileOpening } from "./platform/navigator.tsx";
import { SettingSwitch } from "./platform/setting_switch.tsx";
import type { UrlLauncher } from "./platform/url_launcher.ts";
import { urlLauncher } from "./platform/url_launcher_chooser.ts";
import { positions } from "./playback_positions.ts";
import { buildScreen, openScreen } from "./routes.tsx";
import { settings } from "./settings.ts";
import { isSignedIn, UserData } from "./user_data.ts";
import { WifiOnlyRow } from "./wifi_only_row.tsx";

/**
 * Both texts are drawn as they stand, so for a guest the email field carries an invitation to sign
 * in instead of an address.
 */
interface ProfileState {
  isGuest: boolean;
  name: string;
  email: string;
}

const GUEST: ProfileState = { isGuest: true, name: "Guest User", email: "Sign in to sync data" };

/** mailto:<support address>?subject=VIDORA%20Support%20Request */
export function supportMailLink(address: string = settings.supportEmail): string {
  // encodeURI turns the spaces into %20 but leaves the equals sign alone; encodeURIComponent would
  // make it %3D and the subject would no longer be read as a field.
  return `mailto:${address}?${encodeURI("subject=VIDORA Support Request")}`;
}

/** Opens the mail application; a launcher that cannot is only written down, never shown. */
export async function _contactSupport(launcher: UrlLauncher = urlLauncher): Promise<void> {
  try {
    // Awaiting inside the try brings a rejected launch to the catch below, while a launch that
    // answers false is logged here.
    if (!(await launcher.launch(supportMailLink()))) debugLine("Could not launch email client");
  } catch (error) {
    debugLine("Error launching email: ", error);
  }
}

/**
 * A plain function called while the page renders, not a component, so a hook used in here would
 * count as one of the page's own.
 */
function _buildSettingItem(
  icon: string,
  title: string,
  onTap: () => void,
  isRed = false,
): ReactNode {
  return (
    <button
      type="button"
      className={isRed ? "setting-row setting-row-red" : "setting-row"}
      onClick={onTap}
    >
      <Icon svg={icon} />
      <span className="setting-title">{title}</span>
      <span className="setting-arrow">
        <Icon svg={forwardIcon} size={16} />
      </span>
    </button>
  );
}

function RewindSwitch(): ReactNode {
  // The setting is read once, when the switch mounts. After that this copy is what gets drawn, so
  // a change has to be written to both.
  const [on, setOn] = useState(() => rewindAfterPause.on);
  return (
    <SettingSwitch
      icon={rewindIcon}
      title="Rewind after pause"
      on={on}
      onChange={(next) => {
        // The setting comes first: if storing it throws, the switch goes on showing the old value.
        rewindAfterPause.set(next);
        setOn(next);
      }}
    />
  );
}

export function ProfilePage(): ReactNode {
  const shown = useShown();
  const [state, setState] = useState<ProfileState>(GUEST);
  const [asking, setAsking] = useState(false);
  const closeQuestion = useCallback(() => setAsking(false), []);

  const clearHistory = async () => {
    // The question closes before the wait, so it can't be confirmed a second time while the
    // clearing runs.
    setAsking(false);
    try {
      await positions.clear();
    } catch (error) {
      debugLine("Error clearing the viewing history: ", error);
      if (shown()) showMessageBar({ text: "The viewing history could not be cleared" });
      // Without this return the failure would be followed by the message that the history was
      // cleared.
      return;
    }
    if (shown()) showMessageBar({ text: "Viewing history cleared" });
  };

  useEffect(() => {
    const _loadProfile = async () => {
      const user = await UserData.getUser();
      if (!shown()) return;
      // Only the name and email are copied from the user; anyone not signed in gets the guest
      // card.
      setState(
        isSignedIn(user) ? { isGuest: false, name: user.name, email: user.email } : { ...GUEST },
      );
    };
    // A store that cannot be read leaves the guest card in place.
    _loadProfile().catch((error: unknown) => debugLine("Error loading profile: ", error));
  }, [shown]);

  // The offline library's code loads only when it is first opened.
  const _openDownloads = async () => {
    await openScreen("DownloadsPage", {}, shown);
  };

  // The order matters: listening stops, the user is signed out, the card changes, and only then is
  // the sign-in screen fetched. If the sign-out fails, the card stays as it was, though the
  // listening has already ended.
  const _handleLogout = async () => {
    // A signed-out phone does not go on with the last user's book.
    stopListening();
    try {
      await UserData.logout();
    } catch (error) {
      debugLine("Error logging out: ", error);
      return;
    }
    if (!shown()) return;
    // Signed out now, whether or not the sign-in screen's code can be fetched.
    setState({ ...GUEST });
    // The screen is built before the navigation, so this page stays up while its code loads. If
    // nothing comes back, the user remains here with the guest card and its sign-in button.
    const login = await buildScreen("LoginPage", {});
    // Asked again because fetching the screen was a second wait, during which the user may have
    // gone elsewhere.
    if (login && shown()) navigator.replaceAll(() => login, "LoginPage");
  };

  // The last control depends on the state: a guest gets the sign-in button, a signed-in user the
  // red row that logs out. The handlers put void before their promises, so each called function
  // has to deal with its own failures.
  return (
    <div className="profile">
      <div className="profile-column">
        <div
          className={state.isGuest ? "profile-avatar" : "profile-avatar profile-avatar-user"}
          role="img"
          aria-label={state.isGuest ? "Guest avatar" : "User avatar"}
        >
          <Icon svg={personIcon} size={56} />
        </div>
        <h1 className="profile-name">{state.name}</h1>
        <p className="profile-email">{state.email}</p>
        {_buildSettingItem(
          membershipIcon,
          "Manage Subscription",
          () => void whileOpening(() => openScreen("PlansPage", {}, shown)),
        )}
        {_buildSettingItem(downloadIcon, "Downloads", () => void whileOpening(_openDownloads))}
        <WifiOnlyRow />
        {_buildSettingItem(
          bellIcon,
          "Announcements",
          () => void whileOpening(() => openScreen("NotificationsPage", {}, shown)),
        )}
        <RewindSwitch />
        {_buildSettingItem(supportIcon, "Contact Support", () => void _contactSupport())}
        {_buildSettingItem(historyIcon, "Clear viewing history", () => setAsking(true))}
        <hr className="profile-divider" />
        {state.isGuest ? (
          <button
            type="button"
            className="account-button"
            onClick={() => void openScreen("LoginPage", {}, shown)}
          >
            Sign In / Register
          </button>
        ) : (
          _buildSettingItem(logoutIcon, "Log Out", () => void _handleLogout(), true)
        )}
        <p className="profile-version">v1.0.0</p>
      </div>
      {asking && (
        <ConfirmDialog
          title="Clear viewing history?"
          text="Where you left every movie and audiobook on this device will be forgotten. Bookmarks are kept."
          cancelLabel="Cancel"
          confirmLabel="Clear"
          onCancel={closeQuestion}
          onConfirm={() => void clearHistory()}
        />
      )}
    </div>
  );
}
