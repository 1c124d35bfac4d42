// The root navigator's dialogs and snack bars: installed into `globalState.navigatorKey`
// so that code outside the screens can ask for them.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Grow,
} from "@mui/material";
import Snackbar from "@mui/material/Snackbar";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { snackBarDurationMs } from "./common/constant";
import {
  type DialogContent as DialogBody,
  globalState,
  type MessageDialog,
  type MessageSpan,
  type MessageText,
  type RootNavigator,
  snackBarMargin,
} from "./state";

interface OpenDialog {
  readonly id: number;
  readonly content: DialogBody;
  readonly close: (value?: unknown) => void;
  readonly bare: boolean;
  readonly dismissible: boolean;
  readonly open: boolean;
}

interface Note {
  readonly id: number;
  readonly message: string;
}

const spanStyles: Record<NonNullable<MessageSpan["style"]>, object> = {
  headlineSmall: { fontSize: 24, lineHeight: "32px", fontWeight: 400 },
  bodyMedium: { fontSize: 14, lineHeight: "20px", fontWeight: 400 },
  primaryUnderline: {
    color: "primary.main",
    textDecoration: "underline",
    textDecorationColor: "currentColor",
  },
};

function MessageSpans({ message }: { message: MessageText }) {
  if (typeof message === "string") return message;
  return message.map((span, i) => (
    <Box
      // biome-ignore lint/suspicious/noArrayIndexKey: spans are fixed for the dialog's life
      key={i}
      component="span"
      sx={span.style ? spanStyles[span.style] : undefined}
    >
      {span.text}
    </Box>
  ));
}

function MessageDialogBody({ dialog, close }: { dialog: MessageDialog; close: () => void }) {
  return (
    <>
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent>
        <Box
          sx={{ width: 300, maxWidth: "100%", maxHeight: 200, overflowY: "auto" }}
          data-testid="message-dialog-text"
        >
          {/* A long address breaks anywhere rather than being cut off. */}
          <Box
            component="span"
            sx={{
              fontSize: 14,
              lineHeight: "20px",
              fontWeight: 500,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
            }}
          >
            <MessageSpans message={dialog.message} />
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        {dialog.cancelText !== undefined && <Button onClick={close}>{dialog.cancelText}</Button>}
        <Button onClick={() => (dialog.onTab ? dialog.onTab() : close())}>
          {dialog.confirmText}
        </Button>
      </DialogActions>
    </>
  );
}

let nextId = 1;

/** A dialog whose content is its own card: no surface, corner or shadow around it. */
const bareSurface = {
  background: "none",
  boxShadow: "none",
  borderRadius: 0,
  overflow: "visible",
};

export function RootNavigatorHost() {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const [note, setNote] = useState<Note | null>(null);
  const [width, setWidth] = useState(() => window.innerWidth);
  /** The open dialogs' close functions, oldest first, with whether more than their own
   *  buttons may close them. */
  const openCloses = useRef(new Map<(value?: unknown) => void, boolean>());

  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);

  const navigator = useMemo<RootNavigator>(
    () => ({
      showDialog: (content, options) =>
        new Promise((resolve) => {
          const id = nextId++;
          let settled = false;
          const close = (value?: unknown) => {
            if (settled) return;
            settled = true;
            openCloses.current.delete(close);
            resolve(value);
            // Closed first so the exit transition plays, then dropped.
            setDialogs((all) => all.map((d) => (d.id === id ? { ...d, open: false } : d)));
          };
          const bare = options?.bare ?? false;
          const dismissible = options?.dismissible ?? true;
          openCloses.current.set(close, dismissible);
          setDialogs((all) => [...all, { id, content, close, open: true, bare, dismissible }]);
        }),
      messageDialog: (dialog) => (close) => (
        <MessageDialogBody dialog={dialog} close={() => close()} />
      ),
      showSnackBar: (message) => setNote({ id: nextId++, message }),
      popToFirst: () => {
        for (const [close, dismissible] of [...openCloses.current]) if (dismissible) close();
      },
      popDialog: () => {
        // Opened last, drawn on top; one that must be answered takes the back action.
        const top = [...openCloses.current].at(-1);
        if (top?.[1]) top[0](undefined);
        return top !== undefined;
      },
    }),
    [],
  );

  useEffect(() => {
    globalState.navigatorKey.current = navigator;
    return () => {
      if (globalState.navigatorKey.current === navigator) globalState.navigatorKey.current = null;
    };
  }, [navigator]);

  const margin = snackBarMargin(width);
  return (
    <>
      {dialogs.map((dialog) => (
        <Dialog
          key={dialog.id}
          open={dialog.open}
          onClose={() => dialog.dismissible && dialog.close(undefined)}
          slots={{ transition: Grow }}
          transitionDuration={{ enter: 150, exit: 75 }}
          slotProps={{
            backdrop: {
              sx: { backgroundColor: "rgba(0, 0, 0, 0.38)", backdropFilter: "blur(5px)" },
            },
            paper: dialog.bare ? { sx: bareSurface } : {},
            transition: {
              onExited: () => setDialogs((all) => all.filter((d) => d.id !== dialog.id)),
            },
          }}
        >
          {dialog.content(dialog.close) as ReactNode}
        </Dialog>
      ))}
      <Snackbar
        key={note?.id}
        open={note !== null}
        message={note?.message}
        autoHideDuration={snackBarDurationMs}
        onClose={(_, reason) => reason !== "clickaway" && setNote(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "left" }}
        sx={{
          left: `${margin.left}px !important`,
          right: `${margin.right}px !important`,
          bottom: `${margin.bottom}px !important`,
          "& .MuiSnackbarContent-root": { width: "100%", minWidth: 0 },
        }}
      />
    </>
  );
}
