// The access-control page: the switch, then (drawn in grey and untouchable while the switch
// is off) the selected count with the mode's description, search, the system-app filter,
// the mode menu, the package rows and a floating select-all button.
import DeselectIcon from "@mui/icons-material/Deselect";
import FilterAltIcon from "@mui/icons-material/FilterAlt";
import FilterAltOffIcon from "@mui/icons-material/FilterAltOff";
import RuleIcon from "@mui/icons-material/Rule";
import SearchIcon from "@mui/icons-material/Search";
import SelectAllIcon from "@mui/icons-material/SelectAll";
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  Fab,
  IconButton,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { AccessControlMode } from "../../common/enum/enum";
import { useAppController, useAppLocalizations, useConfig } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import { fixedTexts } from "../../l10n/fixed_texts";
import type { AccessControl, Config } from "../../models/config";
import type { Package } from "../../models/package";
import { packageListSelectorState } from "../../models/selector";
import { errorText } from "../../platform/error_text";
import { DisabledMask } from "../../widgets/disabled_mask";
import { FloatLayout, FloatWrapper } from "../../widgets/float_layout";
import { ListItem, SwitchDelegate } from "../../widgets/list_item";
import { useNavigator } from "../../widgets/navigator";
import { CommonPopupMenu } from "../../widgets/popup_menu";
import {
  type AccessView,
  accessView,
  allSelected,
  type SortedPackages,
  selectAllToggled,
  sortPackages,
  withMode,
} from "./access_control_logic";
import { showAccessControlSearch } from "./access_search";
import { PackageRows } from "./package_rows";

/** The packages are asked for a moment after the page is first drawn. */
export const packagesDelayMs = 300;

interface InstalledPackages {
  readonly packages: readonly Package[];
  /** Why the host could not list them; the list stays empty. */
  readonly failure?: string;
}

/** Loaded once per page; no answer (or no host) leaves the list empty. */
function useInstalledPackages(): InstalledPackages {
  const { app } = useAppController();
  const [installed, setInstalled] = useState<InstalledPackages>({ packages: [] });
  useEffect(() => {
    let current = true;
    const timer = setTimeout(() => {
      app.getPackages().then(
        (packages) => current && setInstalled({ packages }),
        (error: unknown) => current && setInstalled({ packages: [], failure: errorText(error) }),
      );
    }, packagesDelayMs);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [app]);
  return installed;
}

/** Sorted by the lists stored when the packages arrive and when `resort` runs, not on toggles. */
function useSortedPackages(packages: readonly Package[], config: Config) {
  const [sorted, setSorted] = useState<SortedPackages>({ acceptSelected: [], rejectSelected: [] });
  useEffect(() => setSorted(sortPackages(packages, config.accessControl)), [packages, config]);
  const resort = () => setSorted(sortPackages(packages, config.accessControl));
  return [sorted, resort] as const;
}

function useStoreAccessControl() {
  const config = useConfig();
  return (next: AccessControl) => {
    config.accessControl = next;
  };
}

export function AccessFragment() {
  const config = useConfig();
  const messages = useAppLocalizations();
  const { isAccessControl } = useSelector(config, packageListSelectorState);
  return (
    <Box
      data-testid="access-fragment"
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <ListItem
        title={messages.appAccessControl}
        delegate={
          new SwitchDelegate(isAccessControl, (value) => {
            config.isAccessControl = value;
          })
        }
      />
      <Divider />
      <Box
        inert={!isAccessControl}
        aria-disabled={!isAccessControl}
        sx={{ flex: 1, minHeight: 0, pointerEvents: isAccessControl ? "auto" : "none" }}
      >
        <DisabledMask disabled={!isAccessControl} sx={{ height: "100%" }}>
          <PackageArea isActive={isAccessControl} />
        </DisabledMask>
      </Box>
    </Box>
  );
}

function PackageArea({ isActive }: { isActive: boolean }) {
  const config = useConfig();
  const navigator = useNavigator();
  const { accessControl } = useSelector(config, packageListSelectorState);
  const messages = useAppLocalizations();
  const { packages, failure } = useInstalledPackages();
  const [sorted, resort] = useSortedPackages(packages, config);
  const view = accessView(sorted, accessControl);
  const store = useStoreAccessControl();
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AccessBar
        view={view}
        accessControl={accessControl}
        onStore={store}
        onSearch={() => void showAccessControlSearch(navigator, view.shown).then(resort)}
      />
      {view.hiddenSystemApps > 0 && (
        <HiddenSystemApps
          count={view.hiddenSystemApps}
          onShow={() => store({ ...accessControl, isFilterSystemApp: false })}
        />
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <FloatLayout
          floatingWidget={
            <FloatWrapper>
              <SelectAllButton
                view={view}
                onPressed={() => store(selectAllToggled(accessControl, view))}
              />
            </FloatWrapper>
          }
        >
          {failure !== undefined ? (
            <Typography role="alert" sx={{ p: 2, textAlign: "center", overflowWrap: "anywhere" }}>
              {`${messages.packagesLoadFailed} ${failure}`}
            </Typography>
          ) : packages.length === 0 ? (
            <CircularProgress aria-label={fixedTexts.packagesLoading} />
          ) : (
            <Box
              key={`${accessControl.mode} ${accessControl.isFilterSystemApp}`}
              sx={{
                height: "100%",
                width: "100%",
                animation: "access-list-in 300ms",
                "@keyframes access-list-in": { from: { opacity: 0 }, to: { opacity: 1 } },
              }}
            >
              <PackageRows
                packages={view.shown}
                selectedNames={view.selectedNames}
                isActive={isActive}
              />
            </Box>
          )}
        </FloatLayout>
      </Box>
    </Box>
  );
}

function AccessBar({
  view,
  accessControl,
  onStore,
  onSearch,
}: {
  view: AccessView;
  accessControl: AccessControl;
  onStore: (next: AccessControl) => void;
  onSearch: () => void;
}) {
  const messages = useAppLocalizations();
  const filtering = accessControl.isFilterSystemApp;
  const filterLabel = filtering ? messages.cancelFilterSystemApp : messages.filterSystemApp;
  const modes: { value: AccessControlMode; label: string }[] = [
    { value: "rejectSelected", label: messages.blacklistMode },
    { value: "acceptSelected", label: messages.whitelistMode },
  ];
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" sx={{ color: "primary.main", fontWeight: 500 }}>
          {messages.selected} <span data-testid="selected-count">{view.selectedNames.length}</span>
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {accessControl.mode === "acceptSelected"
            ? messages.accessControlAllowDesc
            : messages.accessControlNotAllowDesc}
        </Typography>
      </Box>
      <Tooltip title={messages.search}>
        <IconButton aria-label={messages.search} onClick={onSearch}>
          <SearchIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={filterLabel}>
        <IconButton
          aria-label={filterLabel}
          onClick={() => onStore({ ...accessControl, isFilterSystemApp: !filtering })}
        >
          {filtering ? <FilterAltOffIcon /> : <FilterAltIcon />}
        </IconButton>
      </Tooltip>
      <CommonPopupMenu
        key={accessControl.mode}
        label={
          accessControl.mode === "acceptSelected" ? messages.whitelistMode : messages.blacklistMode
        }
        icon={<RuleIcon />}
        items={modes}
        initialValue={accessControl.mode}
        onChange={(mode) => onStore(withMode(accessControl, mode))}
      />
    </Box>
  );
}

/** The filter is on by default and, on a desktop, may hide every app: say so, and how to undo it. */
function HiddenSystemApps({ count, onShow }: { count: number; onShow: () => void }) {
  const messages = useAppLocalizations();
  return (
    <Box
      role="status"
      data-testid="hidden-system-apps"
      sx={(theme) => ({
        display: "flex",
        alignItems: "center",
        flexWrap: "wrap",
        columnGap: 1,
        mx: 2,
        mb: 1,
        pl: 1.5,
        pr: 0.5,
        py: 0.5,
        borderRadius: "8px",
        bgcolor: theme.palette.scheme.secondaryContainer,
        color: theme.palette.scheme.onSecondaryContainer,
      })}
    >
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
        {`${messages.hiddenSystemApps} ${count}`}
      </Typography>
      <Button size="small" onClick={onShow}>
        {messages.showSystemApps}
      </Button>
    </Box>
  );
}

function SelectAllButton({ view, onPressed }: { view: AccessView; onPressed: () => void }) {
  const messages = useAppLocalizations();
  const all = allSelected(view);
  const label = all ? messages.cancelSelectAll : messages.selectAll;
  return (
    <Tooltip title={label}>
      <Fab aria-label={label} onClick={onPressed}>
        {all ? <DeselectIcon /> : <SelectAllIcon />}
      </Fab>
    </Tooltip>
  );
}
