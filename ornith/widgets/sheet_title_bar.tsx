// The title row of sheets and side pages: the title at the start, actions at the end.
import CloseIcon from "@mui/icons-material/Close";
import { Box, IconButton, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { fixedTexts } from "../l10n/fixed_texts";

export function CloseButton({ onClose }: { onClose: () => void }) {
  return (
    <IconButton aria-label={fixedTexts.close} onClick={onClose} sx={{ width: 56, height: 56 }}>
      <CloseIcon />
    </IconButton>
  );
}

export function SheetTitleBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", minHeight: 64, pl: 3, pr: 1, flexShrink: 0 }}>
      <Typography variant="h6" noWrap sx={{ flex: 1, fontSize: 22, fontWeight: 400 }}>
        {title}
      </Typography>
      {actions}
    </Box>
  );
}
