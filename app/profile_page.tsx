import "./accounts.css";
import forwardIcon from "@material-symbols/svg-400/outlined/arrow_forward_ios.svg?raw";
import membershipIcon from "@material-symbols/svg-400/outlined/card_membership.svg?raw";
import downloadIcon from "@material-symbols/svg-400/outlined/download.svg?raw";
import supportIcon from "@material-symbols/svg-400/outlined/headset_mic.svg?raw";
import logoutIcon from "@material-symbols/svg-400/outlined/logout.svg?raw";
import bellIcon from "@material-symbols/svg-400/outlined/notifications.svg?raw";
import personIcon from "@material-symbols/svg-400/outlined/person-fill.svg?raw";
import { type ReactNode, useEffect, useState } from "react";
import { LoginPage } from "./login_page.tsx";
import { NotificationsPage } from "./notifications_page.tsx";
import { PlansPage } from "./plans_page.tsx";
import { debugLine } from "./platform/debug.ts";
import { Icon } from "./platform/icons.tsx";
import { navigator, useShown, whileOpening } from "./platform/navigator.tsx";
import { loadScreenCode } from "./platform/screen_code.ts";
import { type UrlLauncher, urlLauncher } from "./platform/url_launcher.ts";
import { settings } from "./settings.ts";
import { isSignedIn, UserData } from "./user_data.ts";

interface ProfileState {
  isGuest: boolean;
  name: string;
  email: string;
}

const GUEST: ProfileState = { isGuest: true, name: "Guest User", email: "Sign in to sync data" };

/** mailto:<support address>?subject=VIDORA%20Support%20Request */
export function supportMailLink(address: string = settings.supportEmail): string {
  return `mailto:${address}?${encodeURI("subject=VIDORA Support Request")}`;
}

/** Opens the mail application; a launcher that cannot is only written down, never shown. */
export async function _contactSupport(launcher: UrlLauncher = urlLauncher): Promise<void> {
  try {
    if (!(await launcher.launch(supportMailLink()))) debugLine("Could not launch email client");
  } catch (error) {
    debugLine("Error launching email: ", error);
  }
}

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

export function ProfilePage(): ReactNode {
  const shown = useShown();
  const [state, setState] = useState<ProfileState>(GUEST);

  useEffect(() => {
    const _loadProfile = async () => {
      const user = await UserData.getUser();
      if (!shown()) return;
      setState(
        isSignedIn(user) ? { isGuest: false, name: user.name, email: user.email } : { ...GUEST },
      );
    };
    // A store that cannot be read leaves the guest card in place.
    _loadProfile().catch((error: unknown) => debugLine("Error loading profile: ", error));
  }, [shown]);

  // The offline library's code loads only when it is first opened.
  const _openDownloads = async () => {
    const code = await loadScreenCode(() => import("./downloads_page.tsx"));
    if (!code || !shown()) return;
    const { DownloadsPage } = code;
    void navigator.push(() => <DownloadsPage />, "DownloadsPage");
  };

  const _handleLogout = async () => {
    try {
      await UserData.logout();
    } catch (error) {
      debugLine("Error logging out: ", error);
      return;
    }
    if (shown()) navigator.replaceAll(() => <LoginPage />, "LoginPage");
  };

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
          () => void navigator.push(() => <PlansPage />, "PlansPage"),
        )}
        {_buildSettingItem(downloadIcon, "Downloads", () => void whileOpening(_openDownloads))}
        {_buildSettingItem(
          bellIcon,
          "Announcements",
          () => void navigator.push(() => <NotificationsPage />, "NotificationsPage"),
        )}
        {_buildSettingItem(supportIcon, "Contact Support", () => void _contactSupport())}
        <hr className="profile-divider" />
        {state.isGuest ? (
          <button
            type="button"
            className="account-button"
            onClick={() => void navigator.push(() => <LoginPage />, "LoginPage")}
          >
            Sign In / Register
          </button>
        ) : (
          _buildSettingItem(logoutIcon, "Log Out", () => void _handleLogout(), true)
        )}
        <p className="profile-version">v1.0.0</p>
      </div>
    </div>
  );
}
