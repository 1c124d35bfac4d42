// The account screens' top bar: a back button on a light grey strip, no title.
import { Box, ButtonBase } from "@mui/material";
import backIcon from "../../../assets/images/icon_back.png";
import { useNavigator } from "../../widgets/navigator";

export interface CloudAppBarProps {
  /** Replaces the default of closing the current screen. */
  readonly onBack?: () => void;
}

export function CloudAppBar({ onBack }: CloudAppBarProps) {
  const navigator = useNavigator();
  return (
    <Box
      component="header"
      sx={{ height: 56, bgcolor: "#F7F7F7", display: "flex", alignItems: "center", px: 0.5 }}
    >
      <ButtonBase
        aria-label="返回"
        onClick={() => (onBack ? onBack() : navigator.pop())}
        sx={{ width: 48, height: 48, borderRadius: "50%" }}
      >
        <img src={backIcon} alt="" width={22} height={22} />
      </ButtonBase>
      <Box sx={{ flex: 1, textAlign: "center" }} />
      <Box sx={{ width: 48 }} />
    </Box>
  );
}
