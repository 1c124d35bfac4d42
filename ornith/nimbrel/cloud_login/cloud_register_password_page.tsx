import { useState } from "react";
import { cloudTexts } from "../../l10n/cloud_texts";
import { useNavigator } from "../../widgets/navigator";
import { pushCloudPage } from "../cloud_utils/cloud_page_route";
import { useFlowUi } from "../cloud_utils/cloud_toast";
import { PasswordField } from "./cloud_fields";
import { register, resetPassword } from "./cloud_login_flows";
import { CloudScreen, PrimaryButton } from "./cloud_login_layout";
import { CloudRegisterSucceedPage } from "./cloud_register_succeed_page";

export interface CloudRegisterPasswordPageProps {
  readonly email: string;
  readonly emailCode: string;
  readonly inviteCode: string;
  readonly isReset: boolean;
}

export function CloudRegisterPasswordPage({ isReset, ...step }: CloudRegisterPasswordPageProps) {
  const navigator = useNavigator();
  const ui = useFlowUi();
  const [password, setPassword] = useState("");
  const submit = async () => {
    const flow = isReset ? resetPassword : register;
    if (await flow(ui, { ...step, password })) {
      pushCloudPage(navigator, <CloudRegisterSucceedPage isReset={isReset} />);
    }
  };
  return (
    <CloudScreen appBar title={cloudTexts.passwordTitle} text={cloudTexts.passwordText}>
      <PasswordField value={password} onChange={setPassword} onEnter={submit} isNew />
      <PrimaryButton
        label={isReset ? cloudTexts.resetPassword : cloudTexts.register}
        onClick={submit}
      />
    </CloudScreen>
  );
}
