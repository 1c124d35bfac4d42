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
import { ThemePreview } from "./theme_preview";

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

/**
 * A row of choices, 16 units apart. The modes share the width equally, so all three show
 * whole in a phone's width and in the 360-unit side sheet; the colours wrap onto more lines
 * rather than hide off the edge of a row that gives no sign of scrolling.
 */
function ChoiceRow({
  label,
  layout,
  children,
}: {
  label: string;
  layout: "shared" | "wrapped";
  children: ReactNode;
}) {
  return (
    <Box
      role="radiogroup"
      aria-label={label}
      sx={
        layout === "shared"
          ? { display: "grid", gap: 2, gridTemplateColumns: "repeat(3, minmax(0, 1fr))" }
          : {
              display: "grid",
              // three boxes of 90 fit the 360-unit side sheet only when closer than 16
              columnGap: 1,
              rowGap: 2,
              gridTemplateColumns: "repeat(auto-fill, 90px)",
              justifyContent: "space-between",
            }
      }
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
        {/* narrow margins: the preview's half-width cards need the room for their titles */}
        <Box sx={{ px: 1, pb: 1 }}>
          <ThemePreview />
        </Box>
      </CommonCard>
      <ItemCard info={{ title: messages.themeMode, icon: <Brightness6Icon /> }}>
        <ChoiceRow layout="shared" label={messages.themeMode}>
          {themeModeChoices.map(({ mode, label }) => (
            <Box key={mode} sx={{ minWidth: 0 }}>
              <CommonCard
                isSelected={mode === themeMode}
                onPressed={() => {
                  config.themeMode = mode;
                }}
              >
                <Box
                  sx={{
                    display: "flex",
                    flexDirection: "column",
                    alignItems: "center",
                    justifyContent: "center",
                    gap: 0.5,
                    height: 62,
                    px: 1,
                  }}
                >
                  {modeIcons[mode]}
                  <Typography variant="body2" noWrap sx={{ maxWidth: "100%" }}>
                    {messages[label]}
                  </Typography>
                </Box>
              </CommonCard>
            </Box>
          ))}
        </ChoiceRow>
      </ItemCard>
      <ItemCard info={{ title: messages.themeColor, icon: <PaletteIcon /> }}>
        <ChoiceRow layout="wrapped" label={messages.themeColor}>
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
        </ChoiceRow>
      </ItemCard>
    </Box>
  );
}
