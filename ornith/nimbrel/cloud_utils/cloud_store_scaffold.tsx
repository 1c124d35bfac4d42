// The frame of the store's screens: the app's own top bar with a back arrow and the title,
// the content in a column that stays readable on wide windows, and the store's cards, all
// in the theme's colours (light and dark).
import { Box, type SxProps, type Theme, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { cloudTexts } from "../../l10n/cloud_texts";
import { useNavigator } from "../../widgets/navigator";
import { CommonScaffold } from "../../widgets/scaffold";
import { LoadingCard } from "./cloud_toast";

/**
 * The store's accents, from the theme's roles so that they follow the chosen colour and
 * mode; each text colour is one its surface is drawn to be read with (4.5:1 and more).
 */
export function storeColors(theme: Theme) {
  const c = theme.palette.scheme;
  return {
    /** Selected tab, amounts to pay, the payment page's progress. */
    accent: c.primary,
    /** The selected tab's underline runs from the accent into this. */
    accentEnd: c.tertiary,
    /** The lowest price of a plan. */
    red: c.error,
    /** Order states: waiting for payment, completed. */
    waiting: c.primary,
    done: c.tertiary,
    /** Behind "支付成功", and the text on it. */
    hero: c.primary,
    onHero: c.onPrimary,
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

/** A heading inside the column ("我的返利"). */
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
