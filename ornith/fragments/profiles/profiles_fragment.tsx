// The profiles page: every stored profile with its source, update time and usage; make one
// current, update it now, delete it, or add one from a subscription address. A destination
// beside the others on wide windows, a page of the tools page's "More" list on a phone.
import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/Delete";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type FormEvent, useMemo, useState } from "react";
import { debugLog } from "../../common/debug_log";
import {
  useAppController,
  useAppLocalizations,
  useAppState,
  useConfig,
} from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import type { AppLocalizations } from "../../l10n/l10n";
import { LoginState } from "../../nimbrel/cloud_utils/cloud_login_state";
import { errorText } from "../../platform/error_text";
import { globalState } from "../../state";
import { NullStatus } from "../../widgets/null_status";
import { useCommonScaffold } from "../../widgets/scaffold";
import {
  checkProfileUrl,
  dateOfSeconds,
  dateTimeText,
  type ProfileRow,
  ProfilesActions,
  profileRows,
} from "./profiles_logic";

function useProfilesActions(): ProfilesActions {
  const controller = useAppController();
  return useMemo(
    () =>
      new ProfilesActions({
        config: controller.config,
        isRunning: () => controller.appState.runTime !== undefined,
        changeProfile: (id) => controller.changeProfile(id),
        updateProfile: (profile) => controller.updateProfile(profile),
        applyProfile: () => controller.rawApplyProfile(),
        profilePath: (id) => controller.appPath.getProfilePath(id),
        clearEffect: (path) => controller.core.clearEffect(path),
        deleteFile: (path) => globalState.screenServices.files.delete(path),
        // the record goes before its file, so it is written at once
        saveConfig: () => controller.savePreferences(),
        log: debugLog,
      }),
    [controller],
  );
}

/** The address dialog: closes with the address typed, or with nothing. */
function AddressDialog({
  close,
  messages,
}: {
  close: (url?: string) => void;
  messages: AppLocalizations;
}) {
  const [url, setUrl] = useState("");
  const [problem, setProblem] = useState<string | undefined>();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const found = checkProfileUrl(url);
    if (found === undefined) return close(url.trim());
    setProblem(
      found === "empty"
        ? messages.profileUrlNullValidationDesc
        : messages.profileUrlInvalidValidationDesc,
    );
  };
  return (
    <Box component="form" onSubmit={submit} noValidate>
      <DialogTitle>{messages.importFromURL}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={messages.url}
          value={url}
          onChange={(event) => {
            setUrl(event.target.value);
            setProblem(undefined);
          }}
          error={problem !== undefined}
          helperText={problem ?? " "}
          slotProps={{ htmlInput: { inputMode: "url", spellCheck: false } }}
          sx={{ minWidth: { sm: 360 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{messages.cancel}</Button>
        <Button type="submit">{messages.submit}</Button>
      </DialogActions>
    </Box>
  );
}

function confirmDelete(messages: AppLocalizations, label: string): Promise<boolean> {
  return globalState
    .showCommonDialog((close) => (
      <>
        <DialogTitle>{label}</DialogTitle>
        <DialogContent>{messages.deleteProfileTip}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{messages.cancel}</Button>
          <Button color="error" autoFocus onClick={() => close(true)}>
            {messages.delete}
          </Button>
        </DialogActions>
      </>
    ))
    .then((answer) => answer === true);
}

function ProfileCard({
  row,
  busy,
  onUse,
  onUpdate,
  onDelete,
}: {
  row: ProfileRow;
  busy: boolean;
  onUse: () => void;
  onUpdate: () => void;
  onDelete: () => void;
}) {
  const messages = useAppLocalizations();
  const source = row.source.kind === "url" ? row.source.host : messages.profileLocal;
  // A local file was never downloaded, so it has no update time to tell.
  const updated = row.updatedAt
    ? `${messages.profileUpdatedAt} ${dateTimeText(row.updatedAt)}`
    : row.source.kind === "url"
      ? messages.profileNeverUpdated
      : undefined;
  const usage = row.usage;
  return (
    <Box
      component="li"
      aria-label={row.label}
      data-testid="profile-card"
      sx={(theme) => ({
        listStyle: "none",
        p: 2,
        borderRadius: "12px",
        display: "flex",
        flexDirection: "column",
        gap: 0.5,
        bgcolor: row.isCurrent
          ? theme.palette.scheme.secondaryContainer
          : theme.palette.scheme.surfaceContainer,
        color: row.isCurrent
          ? theme.palette.scheme.onSecondaryContainer
          : theme.palette.scheme.onSurface,
      })}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
        <Typography component="h3" noWrap sx={{ m: 0, flex: 1, fontSize: 16, fontWeight: 600 }}>
          {row.label}
        </Typography>
        {row.isCurrent && <Chip size="small" color="primary" label={messages.profileInUse} />}
      </Box>
      <Typography variant="body2" noWrap>
        {source}
      </Typography>
      {updated && <Typography variant="body2">{updated}</Typography>}
      {row.otherAccount && (
        <Typography variant="body2" sx={(theme) => ({ color: theme.palette.scheme.error })}>
          {messages.otherAccountProfile}
        </Typography>
      )}
      {usage && (
        <Typography variant="body2">
          {`${messages.profileUsage} ${usage.used} / ${usage.total} · ${messages.expirationTime} ${
            usage.expire === undefined ? messages.infiniteTime : dateOfSeconds(usage.expire)
          }`}
        </Typography>
      )}
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "flex-end", gap: 0.5 }}>
        {busy && <CircularProgress size={20} aria-label={messages.update} />}
        {!row.isCurrent && !row.otherAccount && (
          <Button size="small" variant="contained" disableElevation onClick={onUse}>
            {messages.useProfile}
          </Button>
        )}
        <Tooltip title={messages.update}>
          <span>
            <IconButton aria-label={messages.update} disabled={busy} onClick={onUpdate}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={messages.delete}>
          <IconButton aria-label={messages.delete} onClick={onDelete}>
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

export function ProfilesFragment() {
  const messages = useAppLocalizations();
  const controller = useAppController();
  const config = useConfig();
  const appState = useAppState();
  const scaffold = useCommonScaffold();
  const actions = useProfilesActions();
  const { profiles, currentProfileId } = useSelector(config, (c) => ({
    profiles: c.profiles,
    currentProfileId: c.currentProfileId,
  }));
  // Read so that the page follows the proxy starting and stopping.
  useSelector(appState, (s) => s.runTime !== undefined);
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const rows = profileRows(profiles, currentProfileId, LoginState.subscribeUrl);

  const showFailure = (error: unknown) =>
    void globalState.showMessage({ title: messages.tip, message: errorText(error) });

  const update = async (row: ProfileRow) => {
    setBusy((all) => new Set(all).add(row.id));
    try {
      const done = await scaffold.loadingRun(
        () => actions.update(row.id).then(() => true),
        messages.update,
      );
      if (done) globalState.showSnackBar(messages.profileUpdated);
    } finally {
      setBusy((all) => {
        const next = new Set(all);
        next.delete(row.id);
        return next;
      });
    }
  };

  const remove = async (row: ProfileRow) => {
    // Said before asking, since the answer would be refused.
    if (row.isCurrent && appState.runTime !== undefined) {
      void globalState.showMessage({
        title: messages.tip,
        message: messages.deleteRunningProfileTip,
      });
      return;
    }
    if (!(await confirmDelete(messages, row.label))) return;
    await actions.delete(row.id, messages.deleteRunningProfileTip).catch(showFailure);
  };

  const add = async () => {
    const url = (await globalState.showCommonDialog((close) => (
      <AddressDialog close={(value) => close(value)} messages={messages} />
    ))) as string | undefined;
    if (!url) return;
    const profile = await scaffold.loadingRun(
      () => controller.downloadProfile(url),
      `${messages.add}${messages.profile}`,
    );
    if (!profile) return;
    await controller.addProfile(profile);
    controller.offerToUse(profile);
  };

  return (
    <Box data-testid="profiles-fragment" sx={{ height: "100%", overflowY: "auto" }}>
      <Box sx={{ p: 2, pb: 0, display: "flex", justifyContent: "flex-end" }}>
        <Button variant="outlined" startIcon={<AddIcon />} onClick={() => void add()}>
          {messages.importFromURL}
        </Button>
      </Box>
      {rows.length === 0 ? (
        <Box sx={{ height: 200 }}>
          <NullStatus label={messages.nullProfileDesc} />
        </Box>
      ) : (
        <Box
          component="ul"
          aria-label={messages.profiles}
          sx={{
            m: 0,
            p: 2,
            display: "grid",
            gap: 2,
            gridTemplateColumns: "repeat(auto-fill, minmax(min(100%, 320px), 1fr))",
          }}
        >
          {rows.map((row) => (
            <ProfileCard
              key={row.id}
              row={row}
              busy={busy.has(row.id)}
              onUse={() => void actions.use(row.id)}
              onUpdate={() => void update(row)}
              onDelete={() => void remove(row)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
}
