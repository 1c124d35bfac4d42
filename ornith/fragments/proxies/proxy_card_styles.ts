// The look of the proxy cards, written once on the list that holds them. A flung list
// draws dozens of new cards a frame; cards made of the toolkit's styled parts spent most
// of that frame turning style objects into classes, so cards are plain elements with the
// class names below and the list carries the rules.
import type { CSSObject, Theme } from "@mui/material/styles";
import type { ProxyCardType } from "../../common/enum/enum";
import { commonCardColors, type InteractionStates } from "../../widgets/card_colors";
import { durations } from "../../widgets/motion";
import { cardGap, cardPadding, getItemHeight, type LineHeights } from "./proxies_common";

export const cardClasses = {
  row: "proxy-row",
  card: "proxy-card",
  body: "proxy-card-body",
  name: "proxy-card-name",
  line: "proxy-card-line",
  caption: "proxy-card-caption",
  delay: "proxy-card-delay",
  fadeIn: "proxy-card-fade-in",
  spinner: "proxy-card-spinner",
  good: "proxy-delay-good",
  slow: "proxy-delay-slow",
  timeout: "proxy-delay-timeout",
  failing: "proxy-card-failing",
} as const;

const tones = {
  light: { good: "#2e7d32", slow: "#b26a00" },
  dark: { good: "#81c784", slow: "#ffca28" },
} as const;

const select = (name: string) => `& .${name}`;

const rippleSeed = 10;
const rippleMs = 550;

/** Where the card was pressed, for its ripple. */
export const rippleOrigin = (card: HTMLElement, clientX: number, clientY: number) => {
  const box = card.getBoundingClientRect();
  card.style.setProperty("--ripple-x", `${clientX - box.left}px`);
  card.style.setProperty("--ripple-y", `${clientY - box.top}px`);
};

export function proxyCardStyles(
  theme: Theme,
  measure: LineHeights,
  cardType: ProxyCardType,
): CSSObject {
  const { scheme } = theme.palette;
  const layer = (selected: boolean, states: InteractionStates) => {
    const { background, border } = commonCardColors("plain", selected, states, scheme);
    return { backgroundColor: background, borderColor: border ?? "transparent" };
  };
  // Hovered, focused and pressed share their colours.
  const active = { hovered: true };
  const selected = '[aria-pressed="true"]';
  const interacting = ":is(:hover, :focus-visible, :active)";
  const bm = measure.bodyMediumHeight;
  const nameLines = cardType === "min" ? 1 : 2;
  const fadeIn = durations.fadeThrough * 0.7;
  return {
    [select(cardClasses.row)]: {
      display: "grid",
      columnGap: `${cardGap}px`,
      alignItems: "start",
    },
    [select(cardClasses.card)]: {
      ...theme.typography.body1,
      position: "relative",
      display: "block",
      width: "100%",
      margin: 0,
      textAlign: "start",
      boxSizing: "border-box",
      height: getItemHeight(cardType, measure),
      // the 1-unit border is part of the padding
      padding: `${cardPadding - 1}px`,
      border: "1px solid",
      borderRadius: "12px",
      overflow: "hidden",
      color: scheme.onSurface,
      cursor: "pointer",
      userSelect: "none",
      outline: 0,
      WebkitTapHighlightColor: "transparent",
      transition: "background-color 150ms, border-color 150ms",
      ...layer(false, {}),
      // The press ripple: a disc of the text colour that grows from where the card was
      // pressed and fades once it is let go; both run in the compositor.
      "&::after": {
        content: '""',
        position: "absolute",
        left: "var(--ripple-x, 50%)",
        top: "var(--ripple-y, 50%)",
        width: rippleSeed,
        height: rippleSeed,
        margin: -rippleSeed / 2,
        borderRadius: "50%",
        background: "currentColor",
        pointerEvents: "none",
        opacity: 0,
        transform: "scale(0)",
        transition: `opacity ${rippleMs}ms, transform 0ms ${rippleMs}ms`,
      },
      "&:active::after": {
        opacity: 0.3,
        // wide enough to cover the widest card from any corner
        transform: `scale(${3000 / rippleSeed})`,
        transition: `transform ${rippleMs}ms cubic-bezier(0.4, 0, 0.2, 1), opacity 0ms`,
      },
    },
    [`${select(cardClasses.card)}${interacting}`]: layer(false, active),
    [`${select(cardClasses.card)}${selected}`]: layer(true, {}),
    [`${select(cardClasses.card)}${selected}${interacting}`]: layer(true, active),
    [select(cardClasses.body)]: { display: "flex", flexDirection: "column", height: "100%" },
    [select(cardClasses.name)]: {
      flexShrink: 0,
      height: nameLines * bm,
      marginBottom: "8px",
      fontSize: 14,
      lineHeight: `${bm}px`,
      overflow: "hidden",
      display: "-webkit-box",
      WebkitLineClamp: nameLines,
      WebkitBoxOrient: "vertical",
      // between words where it can; inside one only when the word is wider than the card
      overflowWrap: "anywhere",
    },
    // Expanded cards put the caption and the delay on lines of their own, 8 apart.
    [select(cardClasses.line)]: {
      display: "flex",
      gap: "8px",
      alignItems: "center",
      minWidth: 0,
      ...(cardType === "expand" && { flexDirection: "column", alignItems: "stretch" }),
    },
    [select(cardClasses.caption)]: {
      ...theme.typography.caption,
      display: "block",
      flex: 1,
      minWidth: 0,
      fontSize: 12,
      lineHeight: `${measure.bodySmallHeight}px`,
      opacity: 0.6,
      overflow: "hidden",
      textOverflow: "ellipsis",
      whiteSpace: "nowrap",
    },
    [select(cardClasses.delay)]: {
      display: "flex",
      alignItems: "center",
      flexShrink: 0,
      height: measure.labelSmallHeight,
      fontSize: 11,
      fontWeight: 500,
      lineHeight: `${measure.labelSmallHeight}px`,
      whiteSpace: "nowrap",
    },
    [select(cardClasses.good)]: { color: tones[theme.palette.mode].good },
    [select(cardClasses.slow)]: { color: tones[theme.palette.mode].slow },
    [select(cardClasses.timeout)]: { color: theme.palette.error.main },
    [select(cardClasses.failing)]: { color: theme.palette.error.main, opacity: 1, fontWeight: 500 },
    // A changed delay fades in as the second part of a fade-through.
    [select(cardClasses.fadeIn)]: {
      display: "block",
      transformOrigin: "left center",
      animation: `${cardClasses.fadeIn} ${fadeIn}ms cubic-bezier(0.4, 0, 0.2, 1) ${durations.fadeThrough - fadeIn}ms backwards`,
    },
    [`@keyframes ${cardClasses.fadeIn}`]: {
      from: { opacity: 0, transform: "scale(0.92)" },
      to: { opacity: 1, transform: "scale(1)" },
    },
    // Turned whole, so that the browser's compositor runs it without redrawing the card.
    [select(cardClasses.spinner)]: {
      display: "block",
      width: measure.labelSmallHeight,
      height: measure.labelSmallHeight,
      color: theme.palette.primary.main,
      animation: `${cardClasses.spinner} 1.4s linear infinite`,
    },
    [`@keyframes ${cardClasses.spinner}`]: {
      from: { transform: "rotate(0deg)" },
      to: { transform: "rotate(360deg)" },
    },
  };
}
