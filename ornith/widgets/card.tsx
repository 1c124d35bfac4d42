// The app's tappable card, optionally headed by an icon and a title.
import { Box, ButtonBase, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { type CommonCardType, commonCardColors, type InteractionStates } from "./card_colors";
import { TooltipText } from "./tooltip_text";

export type { CommonCardType } from "./card_colors";

export interface Info {
  readonly title: string;
  readonly icon: ReactNode;
}

export function InfoHeader({ info, actions }: { info: Info; actions?: ReactNode }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: "flex", alignItems: "center", p: 2, gap: 1, minWidth: 0 }}>
      <Box sx={{ display: "flex", color: theme.palette.scheme.primary, flexShrink: 0 }}>
        {info.icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* two lines before it is cut: a half-width card on a phone is narrow for a title */}
        <TooltipText text={info.title} variant="subtitle1" lines={2} sx={{ fontWeight: 500 }} />
      </Box>
      {actions}
    </Box>
  );
}

export interface CommonCardProps {
  readonly type?: CommonCardType;
  readonly info?: Info;
  readonly isSelected?: boolean;
  /** Stretched over the whole card while it is selected. */
  readonly selectWidget?: ReactNode;
  readonly onPressed?: () => void;
  readonly children?: ReactNode;
  readonly "data-testid"?: string;
}

export function CommonCard({
  type = "plain",
  info,
  isSelected,
  selectWidget,
  onPressed,
  children,
  "data-testid": testId,
}: CommonCardProps) {
  const { scheme } = useTheme().palette;
  const selected = isSelected ?? false;
  const tappable = onPressed !== undefined;
  const colorsFor = (states: InteractionStates) => commonCardColors(type, selected, states, scheme);
  const layer = (states: InteractionStates) => {
    const { background, border } = colorsFor(states);
    return { backgroundColor: background, borderColor: border ?? "transparent" };
  };
  return (
    <ButtonBase
      component="div"
      data-testid={testId}
      // a card without an action is no button; a selectable one is a toggle
      role={tappable ? "button" : undefined}
      tabIndex={tappable ? 0 : -1}
      disableRipple={!tappable}
      aria-pressed={tappable ? isSelected : undefined}
      onClick={onPressed}
      sx={{
        display: "block",
        position: "relative",
        width: "100%",
        textAlign: "start",
        borderRadius: "12px",
        overflow: "hidden",
        borderStyle: "solid",
        borderWidth: type === "plain" ? 1 : 0,
        color: scheme.onSurface,
        transition: "background-color 150ms, border-color 150ms",
        ...layer({}),
        ...(tappable && {
          "&:hover": layer({ hovered: true }),
          "&.Mui-focusVisible": layer({ focused: true }),
          "&:active": layer({ pressed: true }),
        }),
      }}
    >
      {info && <InfoHeader info={info} />}
      {children}
      {selected && selectWidget && (
        <Box sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}>{selectWidget}</Box>
      )}
    </ButtonBase>
  );
}
