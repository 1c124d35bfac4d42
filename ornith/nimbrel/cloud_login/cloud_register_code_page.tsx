import { useState } from "react";
import { cloudTexts } from "../../l10n/cloud_texts";
import { useNavigator } from "../../widgets/navigator";
import { pushCloudPage } from "../cloud_utils/cloud_page_route";
import { useFlowUi } from "../cloud_utils/cloud_toast";
import { CodeField } from "./cloud_fields";
import { CloudInviterPage } from "./cloud_inviter_page";
import { resendCode } from "./cloud_login_flows";
import { CloudScreen, PrimaryButton, SecondaryButton } from "./cloud_login_layout";
import { CloudRegisterPasswordPage } from "./cloud_register_password_page";

export interface CloudRegisterCodePageProps {
  readonly email: string;
  readonly isReset: boolean;
}

export function CloudRegisterCodePage({ email, isReset }: CloudRegisterCodePageProps) {
  const navigator = useNavigator();
  const ui = useFlowUi();
  const [code, setCode] = useState("");
  const next = () => {
    if (code === "") return ui.toast(cloudTexts.codeEmpty);
    // The code is checked by the panel only with the final request.
    pushCloudPage(
      navigator,
      isReset ? (
        <CloudRegisterPasswordPage email={email} emailCode={code} inviteCode="" isReset />
      ) : (
        <CloudInviterPage email={email} emailCode={code} />
      ),
    );
  };
  return (
    <CloudScreen appBar title={cloudTexts.codeTitle} text={cloudTexts.codeText(email)}>
      <CodeField value={code} onChange={setCode} onEnter={next} />
      <PrimaryButton label={cloudTexts.next} onClick={next} />
      <SecondaryButton label={cloudTexts.resendCode} onClick={() => resendCode(ui, email)} />
    </CloudScreen>
  );
}
