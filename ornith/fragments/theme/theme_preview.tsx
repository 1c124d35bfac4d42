// The theme page's preview: the dashboard's own cards, drawn in the theme the app now wears
// (the choices below change it at once), and inert so that nothing in it can be pressed.
import { Box } from "@mui/material";
import { Grid, GridItem } from "../../widgets/grid";
import { NetworkSpeed } from "../dashboard/network_speed";
import { OutboundMode } from "../dashboard/outbound_mode";
import { TrafficUsage } from "../dashboard/traffic_usage";

export function ThemePreview() {
  return (
    <Box data-testid="theme-preview" inert>
      <Grid crossAxisCount={8} mainAxisSpacing={12} crossAxisSpacing={12}>
        <GridItem key="speed" crossAxisCellCount={8}>
          <NetworkSpeed />
        </GridItem>
        <GridItem key="mode" crossAxisCellCount={4}>
          <OutboundMode />
        </GridItem>
        <GridItem key="traffic" crossAxisCellCount={4}>
          <TrafficUsage />
        </GridItem>
      </Grid>
    </Box>
  );
}
