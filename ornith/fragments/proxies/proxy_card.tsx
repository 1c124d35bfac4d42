// One proxy of a group: its name, its type or caption, and its delay. Tapping it chooses
// it in the group. Each card watches only its own delay and caption, so a result arriving
// redraws one card, not the list. Its look is `proxyCardStyles`, on the list around it.
import { Tooltip, useTheme } from "@mui/material";
import type { CSSObject } from "@mui/material/styles";
import { memo, type PointerEvent, useCallback, useMemo, useState } from "react";
import type { ProxyCardType } from "../../common/enum/enum";
import { useAppController, useAppState } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import type { Proxy as ProxyRecord } from "../../models/proxy";
import { globalState } from "../../state";
import { DelayText } from "./delay_text";
import { cardClasses, proxyCardStyles, rippleOrigin } from "./proxy_card_styles";
import { chooseProxy } from "./proxy_choice";

export interface ProxyCardProps {
  readonly groupName: string;
  readonly proxy: ProxyRecord;
  readonly isSelected: boolean;
  readonly type: ProxyCardType;
}

/** Cards are keyed by their group and their proxy. */
export const proxyCardKey = (groupName: string, proxyName: string) => `${groupName}.${proxyName}`;

/** The rules for the cards inside an element, for its `sx`. */
export function useProxyCardStyles(type: ProxyCardType): CSSObject {
  const theme = useTheme();
  const { measure } = useAppController();
  return useMemo(() => proxyCardStyles(theme, measure, type), [theme, measure, type]);
}

const isCut = (element: HTMLElement) => element.scrollWidth > element.clientWidth;

/**
 * The caption line, whole in a tooltip above it when it is cut. Whether it is cut is
 * asked when the pointer comes, so that a card costs no measuring until then.
 */
function Caption({ text }: { text: string }) {
  // undefined until a pointer has found the text cut
  const [open, setOpen] = useState<boolean | undefined>(undefined);
  const line = (
    <span
      className={cardClasses.caption}
      // a mouse shows it at once; a finger, like elsewhere, holds the line to see it
      onPointerEnter={
        open === undefined
          ? (event) => isCut(event.currentTarget) && setOpen(event.pointerType === "mouse")
          : undefined
      }
    >
      {text}
    </span>
  );
  if (open === undefined) return line;
  return (
    <Tooltip
      title={text}
      placement="top"
      open={open}
      onOpen={(event) => setOpen(isCut(event.currentTarget as HTMLElement))}
      onClose={() => setOpen(false)}
    >
      {line}
    </Tooltip>
  );
}

export const ProxyCard = memo(function ProxyCard({
  groupName,
  proxy,
  isSelected,
  type,
}: ProxyCardProps) {
  const controller = useAppController();
  const appState = useAppState();
  const delay = useSelector(appState, (s) => s.getDelay(proxy.name));
  const failure = useSelector(appState, (s) => s.getDelayFailure(proxy.name));
  const caption = useSelector(appState, (s) =>
    type === "expand" ? s.getDesc(proxy.type, proxy.name) : proxy.type,
  );
  const choose = useCallback(
    () => chooseProxy(controller, globalState, groupName, proxy.name),
    [controller, groupName, proxy.name],
  );
  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) =>
    rippleOrigin(event.currentTarget, event.clientX, event.clientY);
  return (
    <button
      type="button"
      className={cardClasses.card}
      aria-pressed={isSelected}
      data-testid="proxy-card"
      onClick={choose}
      onPointerDown={onPointerDown}
    >
      <span className={cardClasses.body} data-proxy={proxy.name}>
        <span className={cardClasses.name}>{proxy.name}</span>
        <span className={cardClasses.line}>
          <Caption text={caption} />
          <DelayText value={delay} failure={failure} />
        </span>
      </span>
    </button>
  );
});
