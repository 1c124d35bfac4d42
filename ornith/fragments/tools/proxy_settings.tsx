// The proxy's settings on the tools page: log capture (which shows the logs entry), the
// system proxy, and the mixed port, which a dialog changes at once or refuses with the reason.
import ArticleIcon from "@mui/icons-material/Article";
import LanIcon from "@mui/icons-material/Lan";
import SettingsEthernetIcon from "@mui/icons-material/SettingsEthernet";
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { type FormEvent, useState } from "react";
import { changeMixedPort, readPort } from "../../common/mixed_port";
import {
  useAppController,
  useAppLocalizations,
  useClashConfig,
  useConfig,
} from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import { errorText } from "../../platform/error_text";
import { globalState } from "../../state";
import { ListItem, SwitchDelegate } from "../../widgets/list_item";

export function LogCaptureItem() {
  const config = useConfig();
  const controller = useAppController();
  const messages = useAppLocalizations();
  const openLogs = useSelector(config, (c) => c.openLogs);
  const change = (value: boolean) => {
    config.openLogs = value;
    void controller.updateLogStatus();
  };
  return (
    <ListItem
      leading={<ArticleIcon />}
      title={messages.logcat}
      subtitle={messages.logcatDesc}
      delegate={new SwitchDelegate(openLogs, change)}
    />
  );
}

/** The host points the desktop's proxy at the mixed port when the proxy starts. */
export function SystemProxyItem() {
  const config = useConfig();
  const controller = useAppController();
  const messages = useAppLocalizations();
  const systemProxy = useSelector(config, (c) => c.systemProxy);
  const change = (value: boolean) => {
    config.systemProxy = value;
    if (controller.proxyManager.isStart) globalState.showSnackBar(messages.appliesAtNextStart);
  };
  return (
    <ListItem
      leading={<LanIcon />}
      title={messages.systemProxy}
      subtitle={messages.systemProxyDesc}
      delegate={new SwitchDelegate(systemProxy, change)}
    />
  );
}

export function ProxyPortItem() {
  const messages = useAppLocalizations();
  const mixedPort = useSelector(useClashConfig(), (c) => c.mixedPort);
  return (
    <ListItem
      leading={<SettingsEthernetIcon />}
      title={messages.proxyPort}
      subtitle={`${messages.proxyPortDesc}: ${mixedPort}`}
      onTap={() =>
        void globalState.showCommonDialog((close) => <ProxyPortDialog close={() => close()} />)
      }
    />
  );
}

function ProxyPortDialog({ close }: { close: () => void }) {
  const messages = useAppLocalizations();
  const controller = useAppController();
  const clashConfig = useClashConfig();
  const [text, setText] = useState(String(clashConfig.mixedPort));
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const port = readPort(text);
    if (port === undefined) {
      setProblem(messages.mixedPortInvalid);
      return;
    }
    setBusy(true);
    try {
      await changeMixedPort(controller, port, messages);
      close();
    } catch (error) {
      setProblem(errorText(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <form onSubmit={(event) => void submit(event)} noValidate>
      <DialogTitle>{messages.proxyPort}</DialogTitle>
      <DialogContent sx={{ width: 300, maxWidth: "100%" }}>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={messages.port}
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setProblem(undefined);
          }}
          error={problem !== undefined}
          helperText={problem ?? " "}
          slotProps={{ htmlInput: { inputMode: "numeric" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{messages.cancel}</Button>
        <Button type="submit" disabled={busy}>
          {messages.save}
        </Button>
      </DialogActions>
    </form>
  );
}
