// The frame of every page: a 56-high top bar (title, the page's actions, a progress line
// while loading), the body, and the navigation bar at the bottom or at the side.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { Box, IconButton, LinearProgress, Typography, useTheme } from "@mui/material";
import {
  createContext,
  type ReactNode,
  type Ref,
  useContext,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from "react";
import { fixedTexts } from "../l10n/fixed_texts";
import { appLocalizations } from "../l10n/l10n";
import { errorText } from "../platform/error_text";
import { globalState, type LoadingRunner } from "../state";

export interface CommonScaffoldState extends LoadingRunner {
  /** The page's own action buttons; an equal list is ignored. Cleared on a title change. */
  actions: readonly ReactNode[];
  /**
   * Runs a task with the loading line shown. A failure is shown in a message titled `title`
   * (or "tip") and gives undefined; the line is cleared either way.
   */
  loadingRun<T>(task: () => Promise<T>, title?: string): Promise<T | undefined>;
}

const ScaffoldContext = createContext<CommonScaffoldState | null>(null);

/** The nearest enclosing scaffold's state. */
export function useCommonScaffold(): CommonScaffoldState {
  const state = useContext(ScaffoldContext);
  if (!state) throw new Error("useCommonScaffold needs a CommonScaffold above it");
  return state;
}

const sameList = (a: readonly ReactNode[], b: readonly ReactNode[]) =>
  a.length === b.length && a.every((item, i) => Object.is(item, b[i]));

export interface CommonScaffoldProps {
  readonly title: string;
  readonly children: ReactNode;
  readonly bottomNavigationBar?: ReactNode;
  readonly sideNavigationBar?: ReactNode;
  readonly leading?: ReactNode;
  /** Shown when the page has set no actions of its own. */
  readonly actions?: readonly ReactNode[];
  /** Always shown after the actions, whatever the page sets (a side page's close button). */
  readonly trailingActions?: ReactNode;
  readonly ref?: Ref<CommonScaffoldState>;
}

export function CommonScaffold({
  title,
  children,
  bottomNavigationBar,
  sideNavigationBar,
  leading,
  actions: defaultActions = [],
  trailingActions,
  ref,
}: CommonScaffoldProps) {
  const theme = useTheme();
  const [pageActions, setPageActions] = useState<readonly ReactNode[]>([]);
  const [shownTitle, setShownTitle] = useState(title);
  // Reset while rendering, before the new page's effects set its own actions.
  if (shownTitle !== title) {
    setShownTitle(title);
    setPageActions([]);
  }
  // Runs may overlap; the line shows while any of them is running.
  const [running, setRunning] = useState(0);
  const actionsRef = useRef(pageActions);
  actionsRef.current = pageActions;

  const state = useMemo<CommonScaffoldState>(
    () => ({
      get actions() {
        return actionsRef.current;
      },
      set actions(list) {
        if (sameList(list, actionsRef.current)) return;
        actionsRef.current = list;
        setPageActions(list);
      },
      async loadingRun<T>(task: () => Promise<T>, runTitle?: string) {
        setRunning((n) => n + 1);
        try {
          return await task();
        } catch (error) {
          void globalState.showMessage({
            title: runTitle ?? appLocalizations.tip,
            message: errorText(error),
          });
          return undefined;
        } finally {
          setRunning((n) => n - 1);
        }
      },
    }),
    [],
  );
  useImperativeHandle(ref, () => state, [state]);

  const shownActions = pageActions.length > 0 ? pageActions : defaultActions;
  const page = (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minWidth: 0, height: "100%" }}>
      <Box
        component="header"
        sx={{
          position: "relative",
          display: "flex",
          alignItems: "center",
          height: 56,
          flexShrink: 0,
          pl: leading ? 0.5 : 2,
        }}
      >
        {leading}
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ flex: 1, fontSize: 22, fontWeight: 400, ml: leading ? 0.5 : 0 }}
        >
          {title}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          {shownActions}
          {trailingActions}
        </Box>
        <Box sx={{ width: 8, flexShrink: 0 }} />
        {running > 0 && (
          <LinearProgress
            aria-label={fixedTexts.loading}
            sx={{ position: "absolute", left: 0, right: 0, bottom: 0, height: 2 }}
          />
        )}
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: "auto", position: "relative" }}>
        {children}
      </Box>
      {bottomNavigationBar}
    </Box>
  );
  return (
    <ScaffoldContext.Provider value={state}>
      {sideNavigationBar ? (
        <Box
          sx={{
            display: "flex",
            height: "100%",
            bgcolor: theme.palette.scheme.surface,
            transition: "background-color 200ms",
          }}
        >
          {sideNavigationBar}
          <Box sx={{ flex: 1, minWidth: 0, py: 1, display: "flex" }}>{page}</Box>
        </Box>
      ) : (
        <Box sx={{ height: "100%", display: "flex", bgcolor: theme.palette.scheme.surface }}>
          {page}
        </Box>
      )}
    </ScaffoldContext.Provider>
  );
}

export interface OpenScaffoldProps {
  readonly title: string;
  readonly onBack: () => void;
  readonly children: ReactNode;
}

/** A pushed sub-page: the scaffold with a back arrow as its leading control. */
CommonScaffold.open = function OpenScaffold({ title, onBack, children }: OpenScaffoldProps) {
  return (
    <CommonScaffold
      title={title}
      leading={
        <IconButton aria-label={fixedTexts.back} onClick={onBack} sx={{ width: 56, height: 56 }}>
          <ArrowBackIcon />
        </IconButton>
      }
    >
      {children}
    </CommonScaffold>
  );
};
