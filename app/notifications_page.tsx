// The service's announcements, read-only.
import "./notifications_page.css";
import campaignIcon from "@material-symbols/svg-400/outlined/campaign.svg?raw";
import { type ReactNode, useEffect, useState } from "react";
import { VList } from "virtua";
import { AppBar } from "./platform/app_bar.tsx";
import { http } from "./platform/http_chooser.ts";
import { Icon } from "./platform/icons.tsx";
import { isRecord, type JsonRecord, readText } from "./platform/json_read.ts";
import { useShown } from "./platform/navigator.tsx";
import { endpoint } from "./settings.ts";

interface NotificationsState {
  announcements: JsonRecord[];
  loading: boolean;
}

/** A row needs `title` and `message` as texts; an element without both is left out. */
export function isShowable(item: unknown): item is JsonRecord {
  return isRecord(item) && typeof item.title === "string" && typeof item.message === "string";
}

export function NotificationsPage(): ReactNode {
  const shown = useShown();
  const [state, setState] = useState<NotificationsState>({ announcements: [], loading: true });

  useEffect(() => {
    const _fetchNotifications = async () => {
      try {
        const answer = await http.get(endpoint("/get_notifications.php"));
        // Another status would leave the spinner for ever; it ends like a failure instead.
        if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
        const decoded = answer.json();
        if (!Array.isArray(decoded)) throw new TypeError("The announcements are not a JSON array");
        if (!shown()) return;
        setState({ announcements: decoded.filter(isShowable), loading: false });
      } catch {
        // The empty state is all the user sees; nothing is written down.
        if (shown()) setState((s) => ({ ...s, loading: false }));
      }
    };
    void _fetchNotifications();
  }, [shown]);

  let body: ReactNode;
  if (state.loading) {
    body = <div className="spinner" role="progressbar" aria-label="Loading" />;
  } else if (state.announcements.length === 0) {
    body = <p className="notifications-empty">No new notifications</p>;
  }
  return (
    <div className="notifications-page">
      <AppBar title="Announcements" />
      {body ? (
        <div className="center-fill notifications-fill">{body}</div>
      ) : (
        <VList
          className="notifications-list"
          data={state.announcements}
          // The list scrolls by itself: keyboard users reach it and scroll it with the arrows.
          tabIndex={0}
          role="region"
          aria-label="Announcements"
        >
          {(item: JsonRecord, index: number) => (
            <div className="notification-entry" key={index}>
              <article className="notification-card">
                <span className="notification-icon">
                  <Icon svg={campaignIcon} />
                </span>
                <div className="notification-text">
                  <h2 className="notification-title">{readText(item, "title")}</h2>
                  <p className="notification-message">{readText(item, "message")}</p>
                </div>
              </article>
            </div>
          )}
        </VList>
      )}
    </div>
  );
}
