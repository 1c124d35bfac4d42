// The "我的" destination: the account's orders and invitations, the pages the phone's bar has
// no room for, the language, theme and access-control settings, the update check, the chat
// channel and signing out, as a scrolling list of sections.
import BookOnlineIcon from "@mui/icons-material/BookOnline";
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import LanguageIcon from "@mui/icons-material/Language";
import ListIcon from "@mui/icons-material/List";
import PeopleIcon from "@mui/icons-material/People";
import StyleIcon from "@mui/icons-material/Style";
import TelegramIcon from "@mui/icons-material/Telegram";
import UpdateIcon from "@mui/icons-material/Update";
import { Box, Divider, Typography } from "@mui/material";
import { type ComponentType, Fragment, type ReactNode } from "react";
import {
  useAppController,
  useAppLocalizations,
  useAppState,
  useConfig,
} from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import { cloudTexts } from "../../l10n/cloud_texts";
import type { NavigationFragment } from "../../models/navigation";
import { moreToolsSelectorState } from "../../models/selector";
import { openCloudInvitePage, openCloudOrderPage } from "../../nimbrel/cloud_mine/cloud_mine_entry";
import { useCloudVersion } from "../../nimbrel/cloud_version/cloud_dialog";
import { DestinationIcon } from "../../pages/navigation_icons";
import { errorText } from "../../platform/error_text";
import { globalState } from "../../state";
import { ListItem, OpenDelegate } from "../../widgets/list_item";
import { useNavigator } from "../../widgets/navigator";
import { AccessFragment } from "../access/access_fragment";
import { ConnectionsFragment } from "../connections/connections_fragment";
import { LogsFragment } from "../logs/logs_fragment";
import { ProfilesFragment } from "../profiles/profiles_fragment";
import { ThemeFragment } from "../theme/theme_fragment";
import { languageLabel, showLanguageDialog } from "./language_dialog";
import { LogCaptureItem, ProxyPortItem, SystemProxyItem } from "./proxy_settings";
import { askAndSignOut } from "./sign_out";

/** The pages a "more" destination opens. */
const morePages: Partial<Record<NavigationFragment, ComponentType>> = {
  logs: LogsFragment,
  connections: ConnectionsFragment,
  profiles: ProfilesFragment,
};

export const themePageWidth = 360;

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title}>
      <Typography
        variant="subtitle2"
        component="h2"
        sx={(theme) => ({ color: theme.palette.scheme.primary, px: 2, pt: 2, pb: 1 })}
      >
        {title}
      </Typography>
      {children}
    </Box>
  );
}

function MineSection() {
  const navigator = useNavigator();
  return (
    <Section title={cloudTexts.mine}>
      <ListItem
        leading={<BookOnlineIcon />}
        title={cloudTexts.orderListTitle}
        onTap={() => openCloudOrderPage(navigator)}
      />
      <ListItem
        leading={<PeopleIcon />}
        title={cloudTexts.inviteTitle}
        onTap={() => openCloudInvitePage(navigator)}
      />
    </Section>
  );
}

/** On a phone, the destinations the bar has no room for; absent when there are none. */
function MoreSection() {
  const appState = useAppState();
  const messages = useAppLocalizations();
  const { navigationItems } = useSelector(appState, moreToolsSelectorState);
  const items = navigationItems.flatMap((item) => {
    const Page = morePages[item.fragment];
    return Page ? [{ item, Page }] : [];
  });
  if (items.length === 0) return null;
  return (
    <Section title={messages.more}>
      {items.map(({ item, Page }, index) => (
        <Fragment key={item.label}>
          {index > 0 && <Divider />}
          <ListItem
            leading={<DestinationIcon icon={item.icon} />}
            title={messages.lookup(item.label)}
            subtitle={item.description && messages.lookup(item.description)}
            delegate={new OpenDelegate(messages.lookup(item.label), <Page />)}
          />
        </Fragment>
      ))}
    </Section>
  );
}

function SettingsSection() {
  const config = useConfig();
  const messages = useAppLocalizations();
  const locale = useSelector(config, (c) => c.locale);
  return (
    <Section title={messages.settings}>
      <ListItem
        leading={<LanguageIcon />}
        title={messages.language}
        subtitle={languageLabel(messages, locale)}
        onTap={() => void showLanguageDialog()}
      />
      <ListItem
        leading={<StyleIcon />}
        title={messages.theme}
        subtitle={messages.themeDesc}
        delegate={new OpenDelegate(messages.theme, <ThemeFragment />, themePageWidth)}
      />
      <ListItem
        leading={<ListIcon />}
        title={messages.accessControl}
        subtitle={messages.accessControlDesc}
        delegate={new OpenDelegate(messages.appAccessControl, <AccessFragment />)}
      />
      <LogCaptureItem />
      <SystemProxyItem />
      <ProxyPortItem />
    </Section>
  );
}

function SignOutItem() {
  const controller = useAppController();
  const messages = useAppLocalizations();
  const signOut = () =>
    askAndSignOut(controller).catch((error: unknown) =>
      globalState.showMessage({
        title: messages.tip,
        message: errorText(error),
      }),
    );
  return <ListItem leading={<ExitToAppIcon />} title={cloudTexts.signOut} onTap={signOut} />;
}

/** The update dialog when an update is offered, else a toast; a failed check says nothing. */
function CheckUpdateItem() {
  const messages = useAppLocalizations();
  // Its `updateButtonText` lives as long as the page.
  const version = useCloudVersion();
  return (
    <ListItem
      leading={<UpdateIcon />}
      title={messages.checkUpdate}
      onTap={() => void version._checkUpdate()}
    />
  );
}

function OtherSection() {
  const messages = useAppLocalizations();
  return (
    <Section title={messages.other}>
      <CheckUpdateItem />
      <ListItem
        leading={<TelegramIcon />}
        title={cloudTexts.telegramChannel}
        onTap={() => globalState.openUrl()}
      />
      <SignOutItem />
    </Section>
  );
}

export function ToolsFragment() {
  return (
    <Box data-testid="tools-fragment" sx={{ height: "100%", overflowY: "auto", pb: 2 }}>
      <MineSection />
      <MoreSection />
      <SettingsSection />
      <OtherSection />
    </Box>
  );
}
