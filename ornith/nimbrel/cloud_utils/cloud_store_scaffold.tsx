// The frame of the store's screens: the app's own top bar with a back arrow and the title,
// the content in a column that stays readable on wide windows, and the store's cards, all
// in the theme's colours (light and dark).
import { Box, type SxProps, type Theme, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { cloudTexts } from "../../l10n/cloud_texts";
import { useNavigator } from "../../widgets/navigator";
import { CommonScaffold } from "../../widgets/scaffold";
import { LoadingCard } from "./cloud_toast";

/** The payment page's progress fill. */
export const storeBlue = "#2D79FB";

/**
 * The store's accents: the brand's blue and red in the light scheme; lighter tints in the
 * dark one, where the brand colours are too dark to read on the dark cards.
 */
export function storeColors(theme: Theme) {
  const dark = theme.palette.mode === "dark";
  return {
    /** Selected tab, amounts to pay. */
    blue: dark ? "#7DAAFF" : storeBlue,
    /** The lowest price of a plan. */
    red: dark ? "#FF8A75" : "#ED492E",
    /** Order states: waiting for payment, completed. */
    waiting: dark ? "#9AACFF" : "#3257FF",
    done: dark ? "#FFB35C" : "#B35C00",
    /** Behind the white "支付成功". */
    hero: "#1F63E0",
  };
}

export interface CloudStoreScaffoldProps {
  readonly title: string;
  readonly children: ReactNode;
  /** Shows the loading card centred over the screen. */
  readonly loading?: boolean;
  /** Content that fills the screen edge to edge instead of the centred column. */
  readonly fullBleed?: boolean;
}

export function CloudStoreScaffold({
  title,
  children,
  loading,
  fullBleed,
}: CloudStoreScaffoldProps) {
  const navigator = useNavigator();
  return (
    <CommonScaffold.open title={title} onBack={() => navigator.pop()}>
      {fullBleed ? (
        children
      ) : (
        <Box
          sx={{
            maxWidth: 640,
            mx: "auto",
            px: 2,
            pb: 3,
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
          }}
        >
          {children}
        </Box>
      )}
      {loading && (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <LoadingCard />
        </Box>
      )}
    </CommonScaffold.open>
  );
}

export function StoreCard({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Box
      sx={[
        (theme) => ({
          bgcolor: theme.palette.scheme.surfaceContainer,
          color: theme.palette.scheme.onSurface,
          borderRadius: "12px",
          p: 2,
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

/** A heading inside the column ("商店", "我的返利"). */
export function StoreHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, mt: 1 }}>
      {children}
    </Typography>
  );
}

/** "低至：￥15.00 起": the price in red between the two words. */
export function FromPrice({ price }: { price: string }) {
  return (
    <Typography sx={(theme) => ({ fontSize: 13, color: theme.palette.scheme.onSurfaceVariant })}>
      {cloudTexts.labelled(cloudTexts.priceFrom)}
      <Box
        component="span"
        sx={(theme) => ({ color: storeColors(theme).red, fontSize: 20, fontWeight: 700 })}
      >
        {cloudTexts.yuan(price)}{" "}
      </Box>
      {cloudTexts.priceAndUp}
    </Typography>
  );
}

export function DescriptionLines({ lines }: { lines: readonly string[] }) {
  return (
    <Box sx={(theme) => ({ color: theme.palette.scheme.onSurfaceVariant, fontSize: 13 })}>
      {lines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat; their order is fixed
        <Typography key={i} sx={{ fontSize: 13, lineHeight: 1.7 }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}
