// The subscription plans the Catalogue service offers; display only: "Select" leads nowhere yet.
import "./plans_page.css";
import { type ReactNode, useEffect, useState } from "react";
import { VList } from "virtua";
import { AppBar } from "./platform/app_bar.tsx";
import { debugLine } from "./platform/debug.ts";
import { http } from "./platform/http_chooser.ts";
import { isRecord, type JsonRecord, readOptionalText, readText } from "./platform/json_read.ts";
import { showMessageBar } from "./platform/message_bar.tsx";
import { useShown } from "./platform/navigator.tsx";
import { endpoint } from "./settings.ts";

/**
 * Loading ends once, on success or failure, and a failed fetch leaves the plans empty, so the
 * reader sees the same "No plans available" text for an error as for an empty list.
 */
interface PlansState {
  plans: JsonRecord[];
  loading: boolean;
}

const GREY = "#9E9E9E";

// In this order; only whole names match, after lower-casing.
const PLAN_COLOURS: readonly (readonly [string, string])[] = [
  ["red", "#F44336"],
  ["blue", "#2196F3"],
  ["green", "#4CAF50"],
  ["purple", "#9C27B0"],
  ["orange", "#FF9800"],
  ["gold", "#FFC107"],
];

/** The plan colour of a colour NAME (the key says hex, the value never is): grey otherwise. */
export function _getColor(colorName: string | null | undefined): string {
  if (colorName === null || colorName === undefined) return GREY;
  // "Gold" becomes "gold" and gives #FFC107, while "dark red", "red " with a trailing space or a
  // literal "#F44336" matches no entry and falls through to grey.
  const name = colorName.toLowerCase();
  for (const [known, colour] of PLAN_COLOURS) if (name === known) return colour;
  return GREY;
}

/**
 * The colour tints the title and fills the button on every card; the popular flag adds only a 2px
 * border in that same colour.
 */
function _buildPlanCard(
  title: string,
  price: string,
  features: string,
  color: string,
  isPopular: boolean,
): ReactNode {
  return (
    <article
      className="plan-card"
      aria-label={title}
      style={isPopular ? { border: `2px solid ${color}` } : undefined}
    >
      <div className="plan-text">
        <h2 className="plan-title" style={{ color }}>
          {title}
        </h2>
        <p className="plan-price">{price}</p>
        <p className="plan-features">{features}</p>
      </div>
      <button
        type="button"
        className="plan-select"
        style={{ background: color }}
        onClick={() => showMessageBar({ text: "Payment Gateway coming soon!" })}
      >
        Select
      </button>
    </article>
  );
}

function planCard(plan: JsonRecord): ReactNode {
  // The strict comparison lets only a JSON true mark a plan popular; 1, "1" or "true" leaves the
  // card without its border.
  return _buildPlanCard(
    readText(plan, "title", "Unknown Plan"),
    readText(plan, "price_label"),
    readText(plan, "features"),
    _getColor(readOptionalText(plan, "color_hex")),
    plan.is_popular === true,
  );
}

export function PlansPage(): ReactNode {
  const shown = useShown();
  const [state, setState] = useState<PlansState>({ plans: [], loading: true });

  useEffect(() => {
    // An effect may return only a cleanup function, not a promise, so the async work sits in an
    // inner function.
    const _fetchPlans = async () => {
      try {
        const answer = await http.get(endpoint("/get_plans.php"));
        // Another status would leave the spinner for ever; it ends like a failure instead.
        if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
        const decoded = answer.json();
        // Thrown inside the try, so an answer such as an error object is logged and ends the
        // spinner just as a network failure does.
        if (!Array.isArray(decoded)) throw new TypeError("The plan list is not a JSON array");
        // Asked after the await, since the page may have gone while the request was running.
        if (!shown()) return;
        // Entries that are not records are dropped singly, so one bad element does not cost the
        // whole list.
        setState({ plans: decoded.filter(isRecord), loading: false });
      } catch (error) {
        debugLine("Error fetching plans: ", error);
        if (shown()) setState((s) => ({ ...s, loading: false }));
      }
    };
    // Nothing awaits this promise; the function catches its own fetch and decoding errors.
    void _fetchPlans();
  }, [shown]);

  // The bar stays up in every state. Index keys suffice because the list is replaced whole, never
  // reordered in place.
  return (
    <div className="plans-page">
      <AppBar title="Choose Your Plan" />
      {state.loading ? (
        <div className="center-fill plans-fill">
          <div className="spinner" role="progressbar" aria-label="Loading" />
        </div>
      ) : (
        <div className="plans-column">
          <p className="plans-header">Unlock the full experience</p>
          {state.plans.length === 0 ? (
            <div className="center-fill plans-fill">
              <p className="plans-empty">No plans available right now.</p>
            </div>
          ) : (
            <VList className="plans-list" data={state.plans}>
              {(plan: JsonRecord, index: number) => (
                <div className="plans-entry" key={index}>
                  {planCard(plan)}
                </div>
              )}
            </VList>
          )}
        </div>
      )}
    </div>
  );
}
