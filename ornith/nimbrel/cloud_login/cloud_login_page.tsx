// The sign-in screen, first screen of the signed-out app; the registration and reset
// chains open above it on its own navigator.
import { Box } from "@mui/material";
import { useState } from "react";
import loginTopIcon from "../../../assets/images/icon_login_top.png";
import { appTitle } from "../../common/constant";
import { useAppController } from "../../hooks/app_providers";
import { cloudTexts } from "../../l10n/cloud_texts";
import { AppNavigator, useNavigator } from "../../widgets/navigator";
import { PopContainer } from "../../widgets/pop_container";
import { pushCloudPage } from "../cloud_utils/cloud_page_route";
import { useFlowUi } from "../cloud_utils/cloud_toast";
import { EmailField, PasswordField } from "./cloud_fields";
import { signIn } from "./cloud_login_flows";
import { CloudScreen, PrimaryButton, removeFocus, TextLink } from "./cloud_login_layout";
import { CloudRegisterPage } from "./cloud_register_page";
import { CloudResetPasswordPage } from "./cloud_reset_password_page";

/**
 * Gives the signed-out app a navigator of its own. The form is a separate component because
 * useNavigator has to run below AppNavigator to reach that navigator rather than one further out.
 */
export function CloudLoginPage() {
  const controller = useAppController();
  // Back and Escape close the registration and reset screens, then act as in the home shell.
  return (
    <AppNavigator>
      <PopContainer onBackOrExit={() => void controller.handleBackOrExit()}>
        <SignInForm />
      </PopContainer>
    </AppNavigator>
  );
}

/**
 * Holds the typed address and password and links to the two chains. Nothing is opened here after a
 * successful sign-in: signIn hands the token to LoginState and returns no result to act on.
 */
function SignInForm() {
  const navigator = useNavigator();
  const ui = useFlowUi();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Shared by the button and by Enter in the password field. The promise isn't awaited, as signIn
  // reports a failed request through a toast itself.
  const submit = () => {
    // Focus is dropped only when a request will follow. With either field empty signIn merely
    // shows a toast, and the cursor stays where the user has to type.
    if (email !== "" && password !== "") removeFocus();
    signIn(ui, email, password);
  };
  // No top bar, as this is the first screen of its navigator. The growing empty box before the
  // last link pushes "create account" to the bottom of the form and keeps at least 32 pixels
  // between it and the link above.
  return (
    <CloudScreen>
      {/* On large windows the form keeps phone proportions, centred in the window. */}
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          maxHeight: { sm: 640 },
          my: { sm: "auto" },
        }}
      >
        <Box sx={{ display: "flex", justifyContent: "center", pt: "12vh", pb: 5 }}>
          <img src={loginTopIcon} alt={appTitle} width={65} height={65} />
        </Box>
        <EmailField value={email} onChange={setEmail} />
        <PasswordField value={password} onChange={setPassword} onEnter={submit} />
        <PrimaryButton label={cloudTexts.signIn} onClick={submit} />
        <Box sx={{ mt: 1.5, display: "flex", justifyContent: "center" }}>
          <TextLink
            label={cloudTexts.forgotPassword}
            onClick={() => pushCloudPage(navigator, <CloudResetPasswordPage />)}
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 32 }} />
        <TextLink
          label={cloudTexts.createAccount}
          onClick={() => pushCloudPage(navigator, <CloudRegisterPage />)}
        />
      </Box>
    </CloudScreen>
  );
}
