// The first step of registration and of the password reset: the e-mail the code goes to.
import { useRef, useState } from "react";
import { cloudTexts } from "../../l10n/cloud_texts";
import { useNavigator } from "../../widgets/navigator";
import { pushCloudPage } from "../cloud_utils/cloud_page_route";
import { useFlowUi } from "../cloud_utils/cloud_toast";
import { EmailField } from "./cloud_fields";
import { newRegistrationDraft, sendCode } from "./cloud_login_flows";
import { CloudScreen, PrimaryButton } from "./cloud_login_layout";
import { CloudRegisterCodePage } from "./cloud_register_code_page";

export function CloudEmailStep({
  title,
  text,
  isReset,
}: {
  title: string;
  text: string;
  isReset: boolean;
}) {
  const navigator = useNavigator();
  const ui = useFlowUi();
  const [email, setEmail] = useState("");
  // Lives as long as the chain's first screen, below every later one.
  const draft = useRef(newRegistrationDraft()).current;
  const send = async () => {
    if (await sendCode(ui, email)) {
      pushCloudPage(
        navigator,
        <CloudRegisterCodePage email={email} isReset={isReset} draft={draft} />,
      );
    }
  };
  return (
    <CloudScreen appBar title={title} text={text}>
      <EmailField value={email} onChange={setEmail} onEnter={send} checkFormat />
      <PrimaryButton label={cloudTexts.sendCode} onClick={send} />
    </CloudScreen>
  );
}
