// The version check as a screen uses it: `getVersionInfo` (the dashboard's), `_checkUpdate`
// (the tools screen's) and the dialog `_cloudDialog`, with the screen's own
// `updateButtonText`, which the download's progress overwrites.
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  useTheme,
} from "@mui/material";
import { useMemo, useSyncExternalStore } from "react";
import { cloudTexts } from "../../l10n/cloud_texts";
import type { DownloadedPackage } from "../../platform/platform";
import { globalState } from "../../state";
import { getTransfer } from "../cloud_account/cloud_account_format";
import { cloudDialogColors } from "../cloud_utils/cloud_colors";
import { showToast } from "../cloud_utils/cloud_toast";
import {
  type CloudDialogContent,
  dashboardVersionCheck,
  toolsVersionCheck,
  UpdateButtonState,
  versionCheckEnv,
} from "./cloud_version_check";

function CloudDialogCard({
  content,
  state,
  close,
}: {
  content: CloudDialogContent;
  state: UpdateButtonState;
  close: () => void;
}) {
  const colors = cloudDialogColors(useTheme().palette.scheme);
  const buttonText = useSyncExternalStore(state.subscribe, () => state.updateButtonText);
  const label = content.title === cloudTexts.updateTitle ? buttonText : cloudTexts.gotIt;
  const press = () =>
    void state.press(content.url, globalState.screenServices.ota, {
      close,
      confirmInstall,
      toast: showToast,
    });
  return (
    <Box
      role="document"
      aria-label={content.title}
      sx={{
        m: "18px",
        width: "min(374px, calc(100vw - 36px))",
        minHeight: 310,
        boxSizing: "border-box",
        p: "15px",
        borderRadius: "15px",
        background: `linear-gradient(180deg, ${colors.card[0]} 0%, ${colors.card[1]} 100%)`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <Box
        component="h2"
        sx={{ m: 0, fontSize: 21, fontWeight: 500, color: colors.title, textAlign: "center" }}
      >
        {content.title}
      </Box>
      <Box
        sx={{
          my: "20px",
          height: 160,
          width: "100%",
          overflowY: "auto",
          fontSize: 14,
          textAlign: "left",
          color: colors.body,
        }}
      >
        {content.lines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat; their place is fixed
          <Box key={i} component="p" sx={{ m: 0, minHeight: "1.4em", lineHeight: 1.4 }}>
            {line}
          </Box>
        ))}
      </Box>
      <ButtonBase
        // Enter presses it, as it is the dialog's main action.
        autoFocus
        onClick={press}
        sx={{
          width: 230,
          height: 44,
          flexShrink: 0,
          borderRadius: "22px",
          background: `linear-gradient(90deg, ${colors.button[0]} 0%, ${colors.button[1]} 100%)`,
          color: colors.buttonLabel,
          fontSize: 16,
          fontWeight: 500,
        }}
      >
        {label}
      </ButtonBase>
      {!content.forced && content.title === cloudTexts.updateTitle && (
        <ButtonBase
          onClick={close}
          sx={{
            mt: "6px",
            px: 2,
            height: 32,
            borderRadius: "16px",
            fontSize: 14,
            color: "#63483D",
          }}
        >
          {cloudTexts.later}
        </ButtonBase>
      )}
    </Box>
  );
}

/** The package is on disk; nothing is opened until the user says so. */
function confirmInstall(pkg: DownloadedPackage): Promise<boolean> {
  return globalState
    .showCommonDialog((close) => (
      <>
        <DialogTitle>{cloudTexts.installTitle}</DialogTitle>
        <DialogContent>
          {cloudTexts.installQuestion(pkg.fileName, getTransfer(pkg.size))}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{cloudTexts.cancel}</Button>
          <Button autoFocus onClick={() => close(true)}>
            {cloudTexts.install}
          </Button>
        </DialogActions>
      </>
    ))
    .then((answer) => answer === true);
}

export interface CloudVersion {
  /** The dashboard's check: the update dialog or an announcement not shown before. */
  getVersionInfo(): Promise<void>;
  /** The tools screen's check: the update dialog or the toast "已是最新版本". */
  _checkUpdate(): Promise<void>;
}

/** One screen's version check; its `updateButtonText` lives as long as the screen. */
export function useCloudVersion(): CloudVersion {
  return useMemo(() => {
    const state = new UpdateButtonState();
    const env = () => versionCheckEnv(globalState.packageInfo.version);
    const _cloudDialog = async (
      title: string,
      lines: readonly string[],
      url: string,
      forced = false,
    ) => {
      const content = { title, lines, url, forced };
      await globalState.showCommonDialog(
        (close) => <CloudDialogCard content={content} state={state} close={() => close()} />,
        { bare: true, dismissible: !forced },
      );
    };
    const open = (content: CloudDialogContent) =>
      _cloudDialog(content.title, content.lines, content.url, content.forced);
    return {
      getVersionInfo: async () => {
        const content = await dashboardVersionCheck(env());
        // After the release dialog of the start, not over it.
        if (content) await globalState.showInTurn(() => open(content));
      },
      _checkUpdate: async () => {
        const result = await toolsVersionCheck(env());
        if (result === "upToDate") showToast(cloudTexts.upToDate);
        else if (result) await open(result);
      },
    };
  }, []);
}
