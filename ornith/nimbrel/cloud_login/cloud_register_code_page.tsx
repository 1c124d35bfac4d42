import { useState } from "react";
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
    if (code === "") return ui.toast("验证码不能为空");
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
    <CloudScreen appBar title="输入验证码" text={`请输入我们发送到${email}的 6 位数验证码`}>
      <CodeField value={code} onChange={setCode} onEnter={next} />
      <PrimaryButton label="下一步" onClick={next} />
      <SecondaryButton label="重发验证码" onClick={() => resendCode(ui, email)} />
    </CloudScreen>
  );
}
