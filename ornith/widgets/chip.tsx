// A compact chip that either runs its callback on tap or offers a delete action.
import { Chip } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";

export type ChipType = "action" | "delete";

export interface CommonChipProps {
  readonly label: string;
  readonly type?: ChipType;
  readonly onPressed?: () => void;
}

/**
 * The callback goes to one of the chip's two handlers, never both: a delete chip ignores taps on
 * its label, and an action chip shows no delete icon. Without a callback neither handler is set,
 * so the chip does nothing.
 */
export function CommonChip({ label, type = "action", onPressed }: CommonChipProps) {
  const theme = useTheme();
  return (
    <Chip
      label={label}
      size="small"
      variant="outlined"
      onClick={type === "action" ? onPressed : undefined}
      onDelete={type === "delete" ? onPressed : undefined}
      sx={{
        ...theme.typography.body2,
        height: 32,
        borderColor: alpha(theme.palette.divider, 0.2),
        "& .MuiChip-label": { px: "4px", mx: "4px" },
      }}
    />
  );
}
