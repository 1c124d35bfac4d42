import { useState } from "react";
import { cloudTexts } from "../../l10n/cloud_texts";
import { useNavigator } from "../../widgets/navigator";
import { pushCloudPage } from "../cloud_utils/cloud_page_route";
import { useFlowUi } from "../cloud_utils/cloud_toast";
import { PasswordField } from "./cloud_fields";
import { type RegistrationDraft, register, resetPassword } from "./cloud_login_flows";
import { CloudScreen, PrimaryButton } from "./cloud_login_layout";
import { CloudRegisterSucceedPage } from "./cloud_register_succeed_page";

export interface CloudRegisterPasswordPageProps {
  readonly email: string;
  readonly emailCode: string;
  readonly inviteCode: string;
  readonly isReset: boolean;
  readonly draft: RegistrationDraft;
}

export function CloudRegisterPasswordPage({
  isReset,
  draft,
  ...step
}: CloudRegisterPasswordPageProps) {
  const navigator = useNavigator();
  const ui = useFlowUi();
  const [password, setPassword] = useState(draft.password);
  const type = (value: string) => {
    draft.password = value;
    setPassword(value);
  };
  const submit = async () => {
    // A registration signs in, and the home shell replaces the whole chain.
    if (!isReset) return void (await register(ui, { ...step, password }));
    if (await resetPassword(ui, { ...step, password })) {
      pushCloudPage(navigator, <CloudRegisterSucceedPage />);
    }
  };
  return (
    <CloudScreen appBar title={cloudTexts.passwordTitle} text={cloudTexts.passwordText}>
      <PasswordField value={password} onChange={type} onEnter={submit} isNew />
      <PrimaryButton
        label={isReset ? cloudTexts.resetPassword : cloudTexts.register}
        onClick={submit}
      />
    </CloudScreen>
  );
}
