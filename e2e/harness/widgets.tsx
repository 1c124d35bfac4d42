// A page that shows the interface components together, for the browser tests and for
// looking at them. Query: mode=light|dark, locale=en|zh_CN.
import DashboardIcon from "@mui/icons-material/Dashboard";
import PaletteIcon from "@mui/icons-material/Palette";
import SearchIcon from "@mui/icons-material/Search";
import SortIcon from "@mui/icons-material/Sort";
import SpeedIcon from "@mui/icons-material/Speed";
import TuneIcon from "@mui/icons-material/Tune";
import {
  Box,
  Button,
  CssBaseline,
  IconButton,
  Stack,
  ThemeProvider,
  Typography,
  useTheme,
} from "@mui/material";
import { type ReactNode, StrictMode, useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { RootNavigatorHost } from "../../ornith/application_dialogs";
import { AppLocalizations, appLocalizations } from "../../ornith/common/app_localizations";
import { brownSeed, colorSchemeFromSeed } from "../../ornith/common/color_scheme";
import { createAppTheme } from "../../ornith/theme/mui_theme";
import { CommonCard } from "../../ornith/widgets/card";
import { CommonChip } from "../../ornith/widgets/chip";
import { DisabledMask } from "../../ornith/widgets/disabled_mask";
import { showExtendPage } from "../../ornith/widgets/extend_page";
import { FadeBox } from "../../ornith/widgets/fade_box";
import { FloatLayout, FloatWrapper } from "../../ornith/widgets/float_layout";
import { Grid, GridItem } from "../../ornith/widgets/grid";
import { KeepContainer } from "../../ornith/widgets/keep_container";
import { LineChart } from "../../ornith/widgets/line_chart";
import {
  CheckboxDelegate,
  ListItem,
  OpenDelegate,
  RadioDelegate,
  SwitchDelegate,
} from "../../ornith/widgets/list_item";
import { AppNavigator, isMobileWidth, useNavigator } from "../../ornith/widgets/navigator";
import { NullStatus } from "../../ornith/widgets/null_status";
import { PopContainer } from "../../ornith/widgets/pop_container";
import { CommonPopupMenu } from "../../ornith/widgets/popup_menu";
import { CommonScaffold, useCommonScaffold } from "../../ornith/widgets/scaffold";
import { showSheet } from "../../ornith/widgets/sheet";

declare global {
  interface Window {
    harness: { backOrExit: number; primary: string };
  }
}
window.harness = { backOrExit: 0, primary: "" };

const query = new URLSearchParams(location.search);
const mode = query.get("mode") === "dark" ? "dark" : "light";
AppLocalizations.load(
  query.get("locale") === "zh_CN"
    ? { languageCode: "zh", countryCode: "CN" }
    : { languageCode: "en" },
);

const speeds = [3, 8, 5, 12, 30, 22, 26, 14, 18, 40, 34, 38];
const toPoints = (list: number[]) => list.map((y, x) => ({ x, y }));

function SpeedCard() {
  const theme = useTheme();
  const [points, setPoints] = useState(() => toPoints(speeds));
  const last = points[points.length - 1]?.y ?? 0;
  return (
    <CommonCard type="filled" info={{ title: appLocalizations.networkSpeed, icon: <SpeedIcon /> }}>
      <Box sx={{ px: 2, pb: 2 }}>
        <Stack
          direction="row"
          sx={{ alignItems: "center", justifyContent: "space-between", mb: 1 }}
        >
          <FadeBox>
            <Typography key={last} variant="h5" data-testid="speed">
              {last} KB/s
            </Typography>
          </FadeBox>
          <Button
            size="small"
            data-testid="next-speed"
            onClick={(event) => {
              event.stopPropagation();
              // rotate, so that a test can know the next list
              setPoints((list) =>
                toPoints([...list.slice(1), ...list.slice(0, 1)].map((p) => p.y)),
              );
            }}
          >
            Next
          </Button>
        </Stack>
        <Box data-testid="chart">
          <LineChart points={points} color={theme.palette.scheme.primary} height={100} />
        </Box>
      </Box>
    </CommonCard>
  );
}

function ModeCard() {
  const [modeValue, setMode] = useState("rule");
  return (
    <CommonCard type="filled" info={{ title: appLocalizations.outboundMode, icon: <TuneIcon /> }}>
      {["rule", "global", "direct"].map((value) => (
        <ListItem
          key={value}
          title={appLocalizations.lookup(value)}
          padding="0 16px"
          horizontalTitleGap={8}
          compact
          delegate={new RadioDelegate(value, modeValue, setMode)}
        />
      ))}
      <Box sx={{ height: 8 }} />
    </CommonCard>
  );
}

function SettingsCard() {
  const [on, setOn] = useState(true);
  const [checked, setChecked] = useState(false);
  return (
    <CommonCard type="filled" info={{ title: appLocalizations.settings, icon: <PaletteIcon /> }}>
      <ListItem title={appLocalizations.filterSystemApp} delegate={new SwitchDelegate(on, setOn)} />
      <ListItem
        title={appLocalizations.selectAll}
        subtitle={appLocalizations.accessControlAllowDesc}
        delegate={new CheckboxDelegate(checked, setChecked)}
      />
      <ListItem
        title={appLocalizations.theme}
        subtitle={appLocalizations.themeDesc}
        delegate={
          new OpenDelegate(
            appLocalizations.theme,
            <Box sx={{ p: 3 }} data-testid="theme-page">
              <Typography>{appLocalizations.themeMode}</Typography>
            </Box>,
          )
        }
      />
    </CommonCard>
  );
}

function ChipsCard() {
  const [chips, setChips] = useState(["HK-01", "JP-02", "SG-03"]);
  const [sort, setSort] = useState("default");
  return (
    <CommonCard
      type="filled"
      info={{ title: appLocalizations.proxyGroup, icon: <DashboardIcon /> }}
    >
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1, px: 2 }}>
        {chips.map((chip) => (
          <CommonChip
            key={chip}
            label={chip}
            type="delete"
            onPressed={() => setChips((l) => l.filter((c) => c !== chip))}
          />
        ))}
        <CommonChip
          label={appLocalizations.add}
          onPressed={() => setChips((l) => [...l, `US-0${l.length + 1}`])}
        />
      </Stack>
      <Stack direction="row" sx={{ alignItems: "center", px: 1, py: 1 }}>
        <CommonPopupMenu
          icon={<SortIcon />}
          label={appLocalizations.sort}
          initialValue="default"
          onChange={setSort}
          items={[
            { value: "default", label: appLocalizations.defaultText },
            { value: "delay", label: appLocalizations.delay },
            { value: "name", label: appLocalizations.name },
          ]}
        />
        <Typography variant="body2" data-testid="sort-value">
          {sort}
        </Typography>
      </Stack>
    </CommonCard>
  );
}

function SelectCards() {
  const [selected, setSelected] = useState(0);
  return (
    <Stack sx={{ gap: 2 }}>
      {[0, 1].map((i) => (
        <CommonCard
          key={i}
          data-testid={`plain-card-${i}`}
          isSelected={selected === i}
          onPressed={() => setSelected(i)}
          selectWidget={
            <Box
              sx={{
                position: "absolute",
                right: 12,
                top: 12,
                width: 8,
                height: 8,
                borderRadius: 4,
                bgcolor: "primary.main",
              }}
            />
          }
        >
          <Box sx={{ p: 2 }}>
            <Typography variant="subtitle1">{i === 0 ? "HK-01" : "JP-02"}</Typography>
            <Typography variant="body2" color="text.secondary">
              Shadowsocks · {i === 0 ? 86 : 142} ms
            </Typography>
          </Box>
        </CommonCard>
      ))}
    </Stack>
  );
}

function MaskCard() {
  const [disabled, setDisabled] = useState(true);
  return (
    <CommonCard
      type="filled"
      info={{ title: appLocalizations.preview, icon: <PaletteIcon /> }}
      onPressed={() => setDisabled((d) => !d)}
    >
      <Box sx={{ px: 2, pb: 2 }}>
        <DisabledMask disabled={disabled}>
          <Stack direction="row" data-testid="masked" sx={{ gap: 1 }}>
            <Box
              data-testid="red-pixel"
              sx={{ width: 48, height: 48, bgcolor: "#ff0000", borderRadius: 1 }}
            />
            <Box sx={{ width: 48, height: 48, bgcolor: "#00c853", borderRadius: 1 }} />
            <Box sx={{ width: 48, height: 48, bgcolor: "primary.main", borderRadius: 1 }} />
          </Stack>
        </DisabledMask>
      </Box>
    </CommonCard>
  );
}

const lines = Array.from({ length: 20 }, (_, i) => `Line ${i + 1}`);

function KeepCard() {
  const [page, setPage] = useState(0);
  const [count, setCount] = useState(0);
  return (
    <CommonCard
      type="filled"
      // longer than the two lines a card's title may take
      info={{
        title: `${appLocalizations.accessControlNotAllowDesc}: ${appLocalizations.accessControlDesc}`,
        icon: <DashboardIcon />,
      }}
    >
      <Box sx={{ position: "relative", height: 120, mx: 2 }}>
        <KeepContainer active={page === 0}>
          <Box data-testid="keep-list" sx={{ height: "100%", overflowY: "auto" }}>
            <Button
              size="small"
              data-testid="keep-count"
              onClick={(e) => {
                e.stopPropagation();
                setCount((c) => c + 1);
              }}
            >
              {count}
            </Button>
            {lines.map((line) => (
              <Typography key={line} variant="body2">
                {line}
              </Typography>
            ))}
          </Box>
        </KeepContainer>
        <KeepContainer active={page === 1}>
          <NullStatus label={appLocalizations.nullLogsDesc} />
        </KeepContainer>
      </Box>
      <Button
        data-testid="keep-toggle"
        sx={{ m: 1 }}
        onClick={(e) => {
          e.stopPropagation();
          setPage((p) => 1 - p);
        }}
      >
        {appLocalizations.more}
      </Button>
    </CommonCard>
  );
}

function SheetButtons() {
  const navigator = useNavigator();
  const body = (label: string) => (
    <Box sx={{ p: 3 }}>
      <Typography>{label}</Typography>
    </Box>
  );
  return (
    <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1, p: 2 }}>
      <Button
        variant="contained"
        data-testid="open-sheet"
        onClick={() =>
          showSheet(navigator, {
            title: appLocalizations.proxiesSetting,
            builder: () => body(appLocalizations.size),
          })
        }
      >
        Sheet
      </Button>
      <Button
        variant="outlined"
        data-testid="open-extend"
        onClick={() =>
          showExtendPage(navigator, {
            title: appLocalizations.appAccessControl,
            content: <ScaffoldedBody label={appLocalizations.accessControlDesc} />,
          })
        }
      >
        Page
      </Button>
    </Stack>
  );
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A side page's content that reaches its own frame, as the logs page does. */
function ScaffoldedBody({ label }: { label: string }) {
  const scaffold = useCommonScaffold();
  useEffect(() => {
    scaffold.actions = [
      <IconButton key="search" aria-label={appLocalizations.search}>
        <SearchIcon />
      </IconButton>,
    ];
  }, [scaffold]);
  return (
    <Box sx={{ p: 3 }}>
      <Typography>{label}</Typography>
      <Button data-testid="extend-run" onClick={() => scaffold.loadingRun(() => settle(400))}>
        {appLocalizations.lookup("sync")}
      </Button>
    </Box>
  );
}

function ScaffoldButtons({ onRetitle }: { onRetitle: () => void }) {
  const scaffold = useCommonScaffold();
  const [result, setResult] = useState("none");
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 2 }}>
      <Button
        data-testid="run-fail"
        onClick={() =>
          scaffold.loadingRun(async () => {
            await settle(300);
            throw new Error("profile parse error: line 3");
          })
        }
      >
        Fail
      </Button>
      <Button
        data-testid="run-ok"
        onClick={async () =>
          setResult(String(await scaffold.loadingRun(() => settle(300).then(() => 42))))
        }
      >
        Run
      </Button>
      <Button
        data-testid="set-actions"
        onClick={() => {
          scaffold.actions = [
            <Button key="page-action" data-testid="page-action">
              {appLocalizations.search}
            </Button>,
          ];
        }}
      >
        Actions
      </Button>
      <Button data-testid="retitle" onClick={onRetitle}>
        Title
      </Button>
      <Typography data-testid="run-result" sx={{ alignSelf: "center" }}>
        {result}
      </Typography>
    </Box>
  );
}

function Gallery() {
  const navigator = useNavigator();
  const [titleKey, setTitleKey] = useState("dashboard");
  const mobile = isMobileWidth(navigator.viewWidth);
  const half = mobile ? 8 : 4;
  const cards: [number, ReactNode][] = [
    [8, <SpeedCard key="speed" />],
    [half, <ModeCard key="mode" />],
    [half, <SettingsCard key="settings" />],
    [half, <ChipsCard key="chips" />],
    [half, <SelectCards key="select" />],
    [half, <MaskCard key="mask" />],
    [half, <KeepCard key="keep" />],
  ];
  return (
    <CommonScaffold
      title={appLocalizations.lookup(titleKey)}
      actions={[
        <Button key="default-action" data-testid="default-action">
          {appLocalizations.more}
        </Button>,
      ]}
    >
      <FloatLayout
        floatingWidget={
          <FloatWrapper>
            <Button variant="contained" sx={{ borderRadius: 4, minHeight: 56 }} onClick={() => {}}>
              {appLocalizations.init}
            </Button>
          </FloatWrapper>
        }
      >
        <Box sx={{ alignSelf: "stretch", width: "100%", overflowY: "auto", height: "100%" }}>
          <SheetButtons />
          <ScaffoldButtons
            onRetitle={() => setTitleKey((key) => (key === "dashboard" ? "proxies" : "dashboard"))}
          />
          <Box sx={{ px: 2, pb: 12 }}>
            <Grid data-testid="grid" crossAxisCount={8} mainAxisSpacing={16} crossAxisSpacing={16}>
              {cards.map(([span, card]) => (
                <GridItem key={(card as { key: string }).key} crossAxisCellCount={span}>
                  {card}
                </GridItem>
              ))}
            </Grid>
          </Box>
        </Box>
      </FloatLayout>
    </CommonScaffold>
  );
}

function Harness() {
  const theme = useMemo(() => createAppTheme(colorSchemeFromSeed(brownSeed, mode)), []);
  window.harness.primary = theme.palette.scheme.primary;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RootNavigatorHost />
      <AppNavigator>
        <PopContainer onBackOrExit={() => window.harness.backOrExit++}>
          <Box sx={{ height: "100vh" }}>
            <Gallery />
          </Box>
        </PopContainer>
      </AppNavigator>
    </ThemeProvider>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <Harness />
  </StrictMode>,
);
