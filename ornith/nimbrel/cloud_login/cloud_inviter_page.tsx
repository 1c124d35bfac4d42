import { useState } from "react";
import { cloudTexts } from "../../l10n/cloud_texts";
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
    <CloudScreen appBar title={cloudTexts.inviterTitle} text={cloudTexts.inviterText}>
      <ClearableField
        value={text}
        onChange={setText}
        onEnter={next}
        hint={cloudTexts.inviterHint}
      />
      <PrimaryButton label={cloudTexts.next} onClick={next} />
      <SecondaryButton label={cloudTexts.skip} onClick={next} />
    </CloudScreen>
  );
}
