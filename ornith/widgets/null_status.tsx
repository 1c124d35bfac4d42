// The empty-state message of a list or page.
import { Box, Typography } from "@mui/material";

export function NullStatus({ label }: { label: string }) {
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%", p: 2 }}
    >
      <Typography variant="subtitle1" sx={{ fontWeight: 700, textAlign: "center" }}>
        {label}
      </Typography>
    </Box>
  );
}
