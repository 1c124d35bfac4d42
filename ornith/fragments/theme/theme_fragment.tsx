// The theme page: a preview card, the theme modes and the seed colours. Each choice is
// stored in the settings at once and the whole app follows it.
import AutoModeIcon from "@mui/icons-material/AutoMode";
import Brightness6Icon from "@mui/icons-material/Brightness6";
import DarkModeIcon from "@mui/icons-material/DarkMode";
import LightModeIcon from "@mui/icons-material/LightMode";
import PaletteIcon from "@mui/icons-material/Palette";
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { hexOf } from "../../common/color_scheme";
import type { ThemeMode } from "../../common/enum/enum";
import { useAppLocalizations, useConfig } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import { CommonCard, type Info } from "../../widgets/card";
import { ColorSchemeBox } from "./color_scheme_box";
import { sameColor, themeColorChoices, themeModeChoices } from "./theme_choices";

const modeIcons: Record<ThemeMode, ReactNode> = {
  system: <AutoModeIcon />,
  light: <LightModeIcon />,
  dark: <DarkModeIcon />,
};

function ItemCard({ info, children }: { info: Info; children: ReactNode }) {
  return (
    <CommonCard info={info}>
      <Box sx={{ px: 2, pb: 2 }}>{children}</Box>
    </CommonCard>
  );
}

/** A row that scrolls sideways, its items 16 units apart. */
function ScrollRow({
  height,
  label,
  children,
}: {
  height: number;
  label: string;
  children: ReactNode;
}) {
  return (
    <Box
      role="radiogroup"
      aria-label={label}
      sx={{ display: "flex", gap: 2, height, overflowX: "auto", alignItems: "stretch" }}
    >
      {children}
    </Box>
  );
}

export function ThemeFragment() {
  const config = useConfig();
  const messages = useAppLocalizations();
  const { themeMode, primaryColor } = useSelector(config, (c) => ({
    themeMode: c.themeMode,
    primaryColor: c.primaryColor,
  }));
  return (
    <Box
      data-testid="theme-fragment"
      sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2, overflowY: "auto" }}
    >
      <CommonCard info={{ title: messages.preview, icon: null }}>
        <Box sx={{ height: 200 }} />
      </CommonCard>
      <ItemCard info={{ title: messages.themeMode, icon: <Brightness6Icon /> }}>
        <ScrollRow height={64} label={messages.themeMode}>
          {themeModeChoices.map(({ mode, label }) => (
            <Box key={mode} sx={{ flexShrink: 0 }}>
              <CommonCard
                isSelected={mode === themeMode}
                onPressed={() => {
                  config.themeMode = mode;
                }}
              >
                <Box sx={{ display: "flex", alignItems: "center", gap: 1, height: 62, px: 2 }}>
                  {modeIcons[mode]}
                  <Typography variant="body1">{messages[label]}</Typography>
                </Box>
              </CommonCard>
            </Box>
          ))}
        </ScrollRow>
      </ItemCard>
      <ItemCard info={{ title: messages.themeColor, icon: <PaletteIcon /> }}>
        <ScrollRow height={88} label={messages.themeColor}>
          {themeColorChoices.map((color) => (
            <ColorSchemeBox
              key={color ?? "system"}
              color={color}
              label={color === undefined ? messages.auto : hexOf(color)}
              isSelected={sameColor(color, primaryColor)}
              onPressed={() => {
                if (sameColor(config.primaryColor, color)) return;
                config.primaryColor = color;
              }}
            />
          ))}
        </ScrollRow>
      </ItemCard>
    </Box>
  );
}
