// Maps a Material 3 colour scheme onto MUI's palette and component defaults. MUI draws
// Material 2 by itself; these overrides give the screens M3's look: surface containers,
// 12-unit corners, pill buttons and navigation indicators, tonal containers.
import { enUS, zhCN } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";
import { type ColorScheme, hexOf } from "../common/color_scheme";

/** The scheme's roles as CSS colours, reachable as `theme.palette.scheme.<role>`. */
export type SchemeColors = { readonly [R in keyof Omit<ColorScheme, "brightness">]: string };

declare module "@mui/material/styles" {
  interface Palette {
    scheme: SchemeColors;
  }
  interface PaletteOptions {
    scheme?: SchemeColors;
  }
}

export function schemeColors(scheme: ColorScheme): SchemeColors {
  const { brightness: _, ...roles } = scheme;
  return Object.fromEntries(
    Object.entries(roles).map(([role, argb]) => [role, hexOf(argb)]),
  ) as unknown as SchemeColors;
}

/** Theme changes fade over this long. */
export const themeChangeMs = 200;

/** The toolkit's own texts (pagination, tables, ...) in the interface's language. */
export type ToolkitLanguage = "en" | "zh_CN";

export function createAppTheme(scheme: ColorScheme, language: ToolkitLanguage = "en"): Theme {
  const c = schemeColors(scheme);
  return createTheme(
    {
      palette: {
        mode: scheme.brightness,
        scheme: c,
        primary: { main: c.primary, contrastText: c.onPrimary },
        secondary: { main: c.secondary, contrastText: c.onSecondary },
        error: { main: c.error, contrastText: c.onError },
        background: { default: c.surface, paper: c.surfaceContainerLow },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
        divider: c.outlineVariant,
        action: { selected: c.secondaryContainer },
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: 'Roboto, "Noto Sans", "Noto Sans CJK SC", "PingFang SC", system-ui, sans-serif',
        button: { textTransform: "none", fontWeight: 500, letterSpacing: 0.1 },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: {
              transition: `background-color ${themeChangeMs}ms, color ${themeChangeMs}ms`,
            },
          },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { backgroundColor: c.surfaceContainer, borderRadius: 12 } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "inherit" },
          styleOverrides: { root: { backgroundColor: c.surface, color: c.onSurface } },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: { root: { borderRadius: 20, paddingInline: 24, minHeight: 40 } },
        },
        MuiFab: {
          styleOverrides: {
            root: {
              borderRadius: 16,
              backgroundColor: c.primaryContainer,
              color: c.onPrimaryContainer,
              "&:hover": { backgroundColor: c.primaryContainer },
            },
          },
        },
        MuiChip: { styleOverrides: { root: { borderRadius: 8 } } },
        MuiDialog: {
          styleOverrides: {
            paper: { backgroundColor: c.surfaceContainerHigh, borderRadius: 28 },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface, borderRadius: 4 },
          },
        },
        MuiTooltip: {
          styleOverrides: {
            tooltip: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface },
          },
        },
        MuiDrawer: { styleOverrides: { paper: { backgroundColor: c.surfaceContainerLow } } },
        MuiListItemButton: {
          styleOverrides: {
            root: {
              borderRadius: 28,
              "&.Mui-selected": {
                backgroundColor: c.secondaryContainer,
                color: c.onSecondaryContainer,
              },
            },
          },
        },
        // The selected destination shows a pill behind its icon, as M3's navigation bar does.
        MuiBottomNavigation: {
          styleOverrides: { root: { backgroundColor: c.surfaceContainer, height: 80 } },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              color: c.onSurfaceVariant,
              "& .MuiSvgIcon-root": {
                padding: "4px 20px",
                borderRadius: 16,
                boxSizing: "content-box",
              },
              "&.Mui-selected": { color: c.onSurface },
              "&.Mui-selected .MuiSvgIcon-root": {
                backgroundColor: c.secondaryContainer,
                color: c.onSecondaryContainer,
              },
            },
          },
        },
        MuiSwitch: {
          styleOverrides: {
            track: { borderRadius: 16 },
          },
        },
      },
    },
    language === "zh_CN" ? zhCN : enUS,
  );
}
