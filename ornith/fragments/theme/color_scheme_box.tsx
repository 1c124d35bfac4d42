// A seed colour's box: a round swatch of the scheme that colour gives at the current
// brightness (primary over two rows on the left, secondary and tertiary on the right).
import CheckIcon from "@mui/icons-material/Check";
import ColorizeIcon from "@mui/icons-material/Colorize";
import { Box, useTheme } from "@mui/material";
import { hexOf } from "../../common/color_scheme";
import { useAppState } from "../../hooks/app_providers";
import { useSelector } from "../../hooks/use_selector";
import { getAppColorScheme } from "../../models/system_color_scheme";
import { CommonCard } from "../../widgets/card";
import { Grid, GridItem } from "../../widgets/grid";

const swatchSize = 72;

function Cell({ argb }: { argb: number }) {
  return <Box sx={{ bgcolor: hexOf(argb), width: "100%", height: "100%" }} />;
}

export interface ColorSchemeBoxProps {
  /** Undefined stands for the system's dynamic colours. */
  readonly color: number | undefined;
  readonly label: string;
  readonly isSelected: boolean;
  readonly onPressed: () => void;
}

export function ColorSchemeBox({ color, label, isSelected, onPressed }: ColorSchemeBoxProps) {
  const brightness = useTheme().palette.mode;
  const systemSchemes = useSelector(useAppState(), (s) => s.systemColorSchemes, Object.is);
  const scheme = getAppColorScheme(brightness, color, systemSchemes);
  return (
    <Box aria-label={label} role="group" sx={{ flexShrink: 0 }}>
      <CommonCard
        type="plain"
        isSelected={isSelected}
        onPressed={onPressed}
        data-testid="color-scheme-box"
        selectWidget={
          <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
            <Box
              sx={(theme) => ({
                display: "grid",
                placeItems: "center",
                width: 24,
                height: 24,
                borderRadius: "50%",
                bgcolor: theme.palette.scheme.primaryContainer,
                color: theme.palette.scheme.onPrimaryContainer,
              })}
            >
              <CheckIcon sx={{ fontSize: 16 }} />
            </Box>
          </Box>
        }
      >
        <Box sx={{ p: 1, position: "relative" }}>
          <Box
            data-testid="swatch"
            sx={{ width: swatchSize, height: swatchSize, borderRadius: "50%", overflow: "hidden" }}
          >
            <Grid crossAxisCount={2}>
              <GridItem mainAxisCellCount={2}>
                <Cell argb={scheme.primary} />
              </GridItem>
              <GridItem mainAxisCellCount={1}>
                <Cell argb={scheme.secondary} />
              </GridItem>
              <GridItem mainAxisCellCount={1}>
                <Cell argb={scheme.tertiary} />
              </GridItem>
            </Grid>
          </Box>
          {color === undefined && (
            <ColorizeIcon
              data-testid="picker-icon"
              sx={{ position: "absolute", right: 4, bottom: 4, fontSize: 20 }}
            />
          )}
        </Box>
      </CommonCard>
    </Box>
  );
}
