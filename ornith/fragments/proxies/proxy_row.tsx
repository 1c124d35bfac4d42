// A row of proxy cards side by side with equal widths; a short last row keeps the width
// of the others by leaving its cells empty.
import type { ProxyCardType } from "../../common/enum/enum";
import type { Proxy as ProxyRecord } from "../../models/proxy";
import { ProxyCard, proxyCardKey } from "./proxy_card";
import { cardClasses } from "./proxy_card_styles";
import { useCurrentProxyName } from "./use_proxies";

export interface ProxyRowProps {
  readonly groupName: string;
  readonly proxies: readonly ProxyRecord[];
  readonly columns: number;
  readonly cardType: ProxyCardType;
}

export function ProxyRow({ groupName, proxies, columns, cardType }: ProxyRowProps) {
  const current = useCurrentProxyName(groupName);
  return (
    <div
      className={cardClasses.row}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
    >
      {proxies.map((proxy) => (
        <ProxyCard
          key={proxyCardKey(groupName, proxy.name)}
          groupName={groupName}
          proxy={proxy}
          isSelected={proxy.name === current}
          type={cardType}
        />
      ))}
    </div>
  );
}
