// The package rows of the access-control page and of its search page: checked when among
// the selected names, stored through the same rule from both places.
import { useCallback } from "react";
import { useAppController, useConfig } from "../../hooks/app_providers";
import { fixedTexts } from "../../l10n/fixed_texts";
import type { Package } from "../../models/package";
import { PackageListItem } from "../../widgets/package_list_item";
import { VirtualList } from "../../widgets/virtual_list";
import { toggled } from "./access_control_logic";

/** Leaves room under the last row for the floating select-all button. */
const floatingRoom = 88;

export function PackageRows({
  packages,
  selectedNames,
  isActive,
}: {
  packages: readonly Package[];
  selectedNames: readonly string[];
  isActive: boolean;
}) {
  const config = useConfig();
  const controller = useAppController();
  // One function for the page's life: each row asks for its icon once.
  const getPackageIcon = useCallback(
    (packageName: string) => controller.app.getPackageIcon(packageName),
    [controller],
  );
  const selected = new Set(selectedNames);
  return (
    <VirtualList
      aria-label={fixedTexts.packages}
      items={packages}
      itemKey={(item) => item.packageName}
      estimateSize={72}
      paddingEnd={floatingRoom}
      renderItem={(item) => (
        <PackageListItem
          package={item}
          getPackageIcon={getPackageIcon}
          value={selected.has(item.packageName)}
          isActive={isActive}
          onChanged={(checked) => {
            config.accessControl = toggled(
              config.accessControl,
              selectedNames,
              item.packageName,
              checked,
            );
          }}
        />
      )}
    />
  );
}
