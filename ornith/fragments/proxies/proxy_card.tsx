// One proxy of a group: its name, its type or caption, and its delay. Tapping it chooses
// it in the group; a name or caption cut short shows whole in the list's one tooltip. Each
// card watches only its own delay and caption, so a result arriving redraws one card, not
// the list. Its look is `proxyCardStyles`, on the list around it.
import { useTheme } from "@mui/material";
import type { CSSObject } from "@mui/material/styles";
import { memo, type PointerEvent, useCallback, useMemo } from "react";
import type { ProxyCardType } from "../../common/enum/enum";
import { useAppController, useAppLocalizations, useAppState } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import type { Proxy as ProxyRecord } from "../../models/proxy";
import { globalState } from "../../state";
import { peekAttribute } from "../../widgets/peek_tooltip";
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

export const ProxyCard = memo(function ProxyCard({
  groupName,
  proxy,
  isSelected,
  type,
}: ProxyCardProps) {
  const controller = useAppController();
  const appState = useAppState();
  const messages = useAppLocalizations();
  const delay = useSelector(appState, (s) => s.getDelay(proxy.name));
  // The chosen node's last test or dials failed: the card says so where its caption was.
  const failing = isSelected && delay !== undefined && delay < 0;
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
        <span className={cardClasses.name} {...{ [peekAttribute]: "" }}>
          {proxy.name}
        </span>
        <span className={cardClasses.line}>
          <span
            className={
              failing ? `${cardClasses.caption} ${cardClasses.failing}` : cardClasses.caption
            }
            {...{ [peekAttribute]: "" }}
          >
            {failing ? messages.proxyFailing : caption}
          </span>
          <DelayText value={delay} failure={failure} />
        </span>
      </span>
    </button>
  );
});
