import { useState } from "react";
import { cloudTexts } from "../../l10n/cloud_texts";
import { useNavigator } from "../../widgets/navigator";
import { pushCloudPage } from "../cloud_utils/cloud_page_route";
import { useFlowUi } from "../cloud_utils/cloud_toast";
import { CodeField } from "./cloud_fields";
import { CloudInviterPage } from "./cloud_inviter_page";
import { codeProblem, type RegistrationDraft, resendCode } from "./cloud_login_flows";
import { CloudScreen, PrimaryButton, SecondaryButton } from "./cloud_login_layout";
import { CloudRegisterPasswordPage } from "./cloud_register_password_page";

export interface CloudRegisterCodePageProps {
  readonly email: string;
  readonly isReset: boolean;
  readonly draft: RegistrationDraft;
}

export function CloudRegisterCodePage({ email, isReset, draft }: CloudRegisterCodePageProps) {
  const navigator = useNavigator();
  const ui = useFlowUi();
  const [code, setCode] = useState("");
  const next = () => {
    const problem = codeProblem(code);
    if (problem) return ui.toast(problem);
    pushCloudPage(
      navigator,
      isReset ? (
        <CloudRegisterPasswordPage
          email={email}
          emailCode={code}
          inviteCode=""
          isReset
          draft={draft}
        />
      ) : (
        <CloudInviterPage email={email} emailCode={code} draft={draft} />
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
