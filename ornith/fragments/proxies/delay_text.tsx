// A proxy's delay on its card: nothing, a spinner while testing, "Timeout" (or why else it
// failed), or the figure in green or amber. A change fades in; what a card shows when it is
// drawn does not.
import { useRef } from "react";
import type { DelayFailure } from "../../../engine_api/contract";
import { useAppLocalizations } from "../../hooks/app_providers";
import { fixedTexts } from "../../l10n/fixed_texts";
import { delayView } from "./proxies_common";
import { cardClasses } from "./proxy_card_styles";

/** A quarter-open ring with a stroke of 2, as high as the line. */
function Spinner() {
  return (
    <svg
      className={cardClasses.spinner}
      role="progressbar"
      aria-label={fixedTexts.testingDelay}
      viewBox="0 0 16 16"
    >
      <circle
        cx="8"
        cy="8"
        r="7"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        // three quarters of the ring's 44-unit length drawn
        strokeDasharray="33 11"
      />
    </svg>
  );
}

export function DelayText({
  value,
  failure,
}: {
  value: number | undefined;
  failure?: DelayFailure;
}) {
  const messages = useAppLocalizations();
  const view = delayView(value, failure, messages);
  const key = view.kind === "value" || view.kind === "timeout" ? view.text : view.kind;
  const shown = useRef(key);
  const changed = useRef(false);
  if (shown.current !== key) {
    shown.current = key;
    changed.current = true;
  }
  let content: React.ReactNode = null;
  switch (view.kind) {
    case "running":
      content = <Spinner />;
      break;
    case "timeout":
      content = <span className={cardClasses.timeout}>{view.text}</span>;
      break;
    case "value":
      content = <span className={cardClasses[view.tone]}>{view.text}</span>;
      break;
  }
  return (
    <span className={cardClasses.delay} data-testid="delay">
      {content && (
        <span key={key} className={changed.current ? cardClasses.fadeIn : undefined}>
          {content}
        </span>
      )}
    </span>
  );
}
