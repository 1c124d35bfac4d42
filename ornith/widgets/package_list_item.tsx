// A row of the access-control list: the package's icon, label and name, and its checkbox.
// The icon is asked for on every build of the row; the last one stays while a new one loads.

import { Box, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { Package } from "../models/package";
import { CheckboxDelegate, ListItem } from "./list_item";

export interface PackageListItemProps {
  readonly package: Package;
  /** `App.getPackageIcon`. */
  readonly getPackageIcon: (packageName: string) => Promise<Uint8Array | undefined>;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
  /** While the access-control list is off, the row ignores touches. */
  readonly isActive: boolean;
}

function usePackageIcon(
  packageName: string,
  getPackageIcon: PackageListItemProps["getPackageIcon"],
): string | undefined {
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    let current = true;
    getPackageIcon(packageName).then(
      (bytes) => {
        if (!current) return;
        setUrl(
          bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) : undefined,
        );
      },
      // A failed load keeps the empty box.
      () => {},
    );
    return () => {
      current = false;
    };
  }, [packageName, getPackageIcon]);
  // Each image is let go once the next one shows, or when the row goes.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

export function PackageListItem(props: PackageListItemProps) {
  const { package: item, isActive } = props;
  const icon = usePackageIcon(item.packageName, props.getPackageIcon);
  return (
    <Box sx={{ pointerEvents: isActive ? "auto" : "none" }} aria-disabled={!isActive}>
      <ListItem
        padding="0 8px 0 16px"
        leading={
          <Box sx={{ width: 48, height: 48, flexShrink: 0 }}>
            {icon && <img src={icon} alt="" width={48} height={48} />}
          </Box>
        }
        title={<Typography sx={oneLine}>{item.label}</Typography>}
        subtitle={
          <Typography variant="body2" sx={{ ...oneLine, color: "text.secondary" }}>
            {item.packageName}
          </Typography>
        }
        delegate={new CheckboxDelegate(props.value, props.onChanged)}
      />
    </Box>
  );
}
