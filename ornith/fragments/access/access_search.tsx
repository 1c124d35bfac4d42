// The access-control search page: the packages the page showed when it opened, found by
// label or name. It follows the switch and the stored lists like the page does.
import { Box } from "@mui/material";
import { useConfig } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import type { Package } from "../../models/package";
import { packageListSelectorState } from "../../models/selector";
import { DisabledMask } from "../../widgets/disabled_mask";
import type { NavigatorHandle } from "../../widgets/navigator";
import { showSearch } from "../../widgets/search_page";
import { searchPackages, selectedAmong } from "./access_control_logic";
import { PackageRows } from "./package_rows";

function AccessControlSearchResults({
  packages,
  query,
}: {
  packages: readonly Package[];
  query: string;
}) {
  const config = useConfig();
  const { accessControl, isAccessControl } = useSelector(config, packageListSelectorState);
  // over every package handed over, not only the matches, so a toggle keeps the others
  const selectedNames = selectedAmong(
    accessControl,
    packages.map((p) => p.packageName),
  );
  return (
    <Box
      inert={!isAccessControl}
      sx={{ flex: 1, minHeight: 0, pointerEvents: isAccessControl ? "auto" : "none" }}
    >
      <DisabledMask disabled={!isAccessControl} sx={{ height: "100%" }}>
        <PackageRows
          packages={searchPackages(packages, query)}
          selectedNames={selectedNames}
          isActive={isAccessControl}
        />
      </DisabledMask>
    </Box>
  );
}

/** Resolves when the search page closes; the page then sorts its rows again. */
export function showAccessControlSearch(navigator: NavigatorHandle, shown: readonly Package[]) {
  return showSearch(navigator, (query) => (
    <AccessControlSearchResults packages={shown} query={query} />
  ));
}
