import { useState } from "react";
import { useNavigator } from "../../widgets/navigator";
import { pushCloudPage } from "../cloud_utils/cloud_page_route";
import { ClearableField } from "./cloud_fields";
import { inviteCodeOf } from "./cloud_login_flows";
import { CloudScreen, PrimaryButton, SecondaryButton } from "./cloud_login_layout";
import { CloudRegisterPasswordPage } from "./cloud_register_password_page";

export function CloudInviterPage({ email, emailCode }: { email: string; emailCode: string }) {
  const navigator = useNavigator();
  const [text, setText] = useState("");
  // "跳过" does the same as "下一步": a typed code is kept either way.
  const next = () =>
    pushCloudPage(
      navigator,
      <CloudRegisterPasswordPage
        email={email}
        emailCode={emailCode}
        inviteCode={inviteCodeOf(text)}
        isReset={false}
      />,
    );
  return (
    <CloudScreen
      appBar
      title="输入邀请码"
      text="请输入您推荐人的邀请码，注册成功之后，您购买套餐后，您好友会获取佣金返利哦"
    >
      <ClearableField value={text} onChange={setText} onEnter={next} hint="请输入推荐人邀请码" />
      <PrimaryButton label="下一步" onClick={next} />
      <SecondaryButton label="跳过" onClick={next} />
    </CloudScreen>
  );
}
