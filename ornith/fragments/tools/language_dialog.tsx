// The language dialog: the system's language or one of the two catalogues, as radio rows.
import { Box, DialogTitle } from "@mui/material";
import { useAppLocalizations, useConfig } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import type { AppLocalizations } from "../../l10n/l10n";
import { globalState } from "../../state";
import { ListItem, RadioDelegate } from "../../widgets/list_item";

/** Undefined follows the system's language. */
export const languageChoices: readonly (string | undefined)[] = [undefined, "en", "zh_CN"];

/** A stored language's name in the current catalogue; "Default" when none is stored. */
export const languageLabel = (messages: AppLocalizations, locale: string | undefined) =>
  locale === undefined ? messages.defaultText : messages.lookup(locale);

function LanguageDialog({ close }: { close: () => void }) {
  const config = useConfig();
  const messages = useAppLocalizations();
  const locale = useSelector(config, (c) => c.locale);
  const choose = (choice: string | undefined) => {
    config.locale = choice;
    close();
  };
  return (
    <>
      <DialogTitle>{messages.language}</DialogTitle>
      <Box role="radiogroup" aria-label={messages.language} sx={{ width: 250, pb: 2 }}>
        {languageChoices.map((choice) => (
          <ListItem
            key={choice ?? "default"}
            title={languageLabel(messages, choice)}
            padding="0 24px"
            delegate={new RadioDelegate(choice, locale, choose)}
          />
        ))}
      </Box>
    </>
  );
}

export function showLanguageDialog(): Promise<unknown> {
  return globalState.showCommonDialog((close) => <LanguageDialog close={() => close()} />);
}
