import { useState } from "react";
import { cloudTexts } from "../../l10n/cloud_texts";
import { useNavigator } from "../../widgets/navigator";
import { pushCloudPage } from "../cloud_utils/cloud_page_route";
import { ClearableField } from "./cloud_fields";
import { inviteCodeOf, type RegistrationDraft } from "./cloud_login_flows";
import { CloudScreen, PrimaryButton, SecondaryButton } from "./cloud_login_layout";
import { CloudRegisterPasswordPage } from "./cloud_register_password_page";

export function CloudInviterPage({
  email,
  emailCode,
  draft,
}: {
  email: string;
  emailCode: string;
  draft: RegistrationDraft;
}) {
  const navigator = useNavigator();
  const [text, setText] = useState(draft.inviteCode);
  const type = (value: string) => {
    draft.inviteCode = value;
    setText(value);
  };
  // "跳过" registers without an inviter: what is typed stays in the field, unsent.
  const next = (typed: string) =>
    pushCloudPage(
      navigator,
      <CloudRegisterPasswordPage
        email={email}
        emailCode={emailCode}
        inviteCode={inviteCodeOf(typed)}
        isReset={false}
        draft={draft}
      />,
    );
  return (
    <CloudScreen appBar title={cloudTexts.inviterTitle} text={cloudTexts.inviterText}>
      <ClearableField
        value={text}
        onChange={type}
        onEnter={() => next(text)}
        hint={cloudTexts.inviterHint}
      />
      <PrimaryButton label={cloudTexts.next} onClick={() => next(text)} />
      <SecondaryButton label={cloudTexts.skip} onClick={() => next("")} />
    </CloudScreen>
  );
}
