// The full-screen search page: a back button, the query field and one action button above a
// view that the caller builds from the query. Suggestions and results are the same view.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ClearIcon from "@mui/icons-material/Clear";
import CloseIcon from "@mui/icons-material/Close";
import { Box, IconButton, InputBase, useTheme } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { fixedTexts } from "../l10n/fixed_texts";
import { appLocalizations } from "../l10n/l10n";
import { useRouteAnimation } from "./motion";
import type { NavigatorHandle, RouteProps } from "./navigator";
import { RouteOverlay } from "./route_overlay";

/** Builds the view for the current query; called on every change of the query. */
export type SearchResultsBuilder = (query: string) => ReactNode;

const fadeMs = 150;

function SearchRoute({ route, build }: { route: RouteProps; build: SearchResultsBuilder }) {
  const theme = useTheme();
  const [query, setQuery] = useState("");
  const page = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  useRouteAnimation(
    route.open,
    [
      {
        ref: page,
        enter: (el) => el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: fadeMs }),
        exit: (el) => el.animate([{ opacity: 0 }], { duration: fadeMs, fill: "both" }),
      },
    ],
    route.onExited,
  );
  // The action clears a query, and closes the page when there is none.
  const action =
    query === "" ? (
      <IconButton aria-label={fixedTexts.close} onClick={() => route.close()}>
        <CloseIcon />
      </IconButton>
    ) : (
      <IconButton
        aria-label={fixedTexts.clear}
        onClick={() => {
          setQuery("");
          input.current?.focus();
        }}
      >
        <ClearIcon />
      </IconButton>
    );
  return (
    <RouteOverlay open={route.open}>
      <Box
        ref={page}
        data-testid="search-page"
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          bgcolor: theme.palette.scheme.surface,
          color: theme.palette.scheme.onSurface,
        }}
      >
        <Box
          component="header"
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 0.5,
            height: 56,
            px: 0.5,
            flexShrink: 0,
            bgcolor: theme.palette.scheme.surfaceContainerHigh,
          }}
        >
          <IconButton aria-label={fixedTexts.back} onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <InputBase
            inputRef={input}
            autoFocus
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            placeholder={appLocalizations.search}
            inputProps={{ "aria-label": appLocalizations.search, enterKeyHint: "search" }}
            sx={{ flex: 1, fontSize: 18 }}
          />
          {action}
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          {build(query)}
        </Box>
      </Box>
    </RouteOverlay>
  );
}

/** Opens the search page over everything on the navigator; resolves when it closes. */
export function showSearch(navigator: NavigatorHandle, build: SearchResultsBuilder) {
  return navigator.push((route) => <SearchRoute route={route} build={build} />);
}
