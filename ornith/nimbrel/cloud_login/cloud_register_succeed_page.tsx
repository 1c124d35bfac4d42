import { Box, Typography } from "@mui/material";
import succeedIcon from "../../../assets/images/icon_succeed.png";
import { cloudTexts } from "../../l10n/cloud_texts";
import { useNavigator } from "../../widgets/navigator";
import { popToFirst } from "../cloud_utils/cloud_page_route";
import { CloudScreen, PrimaryButton } from "./cloud_login_layout";

/** After a password reset: the way back to sign in with the new password. */
export function CloudRegisterSucceedPage() {
  const navigator = useNavigator();
  const toSignIn = () => popToFirst(navigator);
  // Back leads to the sign-in screen, not to the password step below.
  return (
    <CloudScreen appBar={toSignIn}>
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          pt: "14vh",
          gap: 2.5,
        }}
      >
        <img src={succeedIcon} alt="" width={55} height={55} />
        <Typography sx={{ fontSize: 20, fontWeight: 600 }}>{cloudTexts.passwordReset}</Typography>
      </Box>
      <PrimaryButton label={cloudTexts.backToSignIn} onClick={toSignIn} />
    </CloudScreen>
  );
}
