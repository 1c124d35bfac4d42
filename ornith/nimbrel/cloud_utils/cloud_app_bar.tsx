// The account screens' top bar: a back button on a grey strip, no title.
import { Box, ButtonBase, useTheme } from "@mui/material";
import backIcon from "../../../assets/images/icon_back.png";
import { cloudTexts } from "../../l10n/cloud_texts";
import { useNavigator } from "../../widgets/navigator";
import { cloudColors } from "./cloud_colors";
import { CloudIcon } from "./cloud_icon";

export interface CloudAppBarProps {
  /** Replaces the default of closing the current screen. */
  readonly onBack?: () => void;
}

export function CloudAppBar({ onBack }: CloudAppBarProps) {
  const navigator = useNavigator();
  const colors = cloudColors(useTheme());
  return (
    <Box
      component="header"
      sx={{ height: 56, bgcolor: colors.appBar, display: "flex", alignItems: "center", px: 0.5 }}
    >
      <ButtonBase
        aria-label={cloudTexts.back}
        onClick={() => (onBack ? onBack() : navigator.pop())}
        sx={{ width: 48, height: 48, borderRadius: "50%" }}
      >
        <CloudIcon src={backIcon} size={22} color={colors.icon} />
      </ButtonBase>
      <Box sx={{ flex: 1, textAlign: "center" }} />
      <Box sx={{ width: 48 }} />
    </Box>
  );
}
