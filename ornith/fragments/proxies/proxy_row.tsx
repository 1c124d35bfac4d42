// A row of proxy cards side by side with equal widths; a short last row keeps the width
// of the others by leaving its cells empty.
import { Box } from "@mui/material";
import type { ProxyCardType } from "../../common/enum/enum";
import type { Proxy as ProxyRecord } from "../../models/proxy";
import { cardGap } from "./proxies_common";
import { ProxyCard, proxyCardKey } from "./proxy_card";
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
    <Box
      sx={{
        display: "grid",
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        columnGap: `${cardGap}px`,
        alignItems: "start",
      }}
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
    </Box>
  );
}
