// The home shell's pages side by side in a track that only the controller moves (no
// swiping). A page is built the first time it is shown and then kept, so its state
// survives page changes; it is dropped only when its item leaves the list.
import { Box } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useAppController, useAppState } from "../hooks/app_providers";
import { useSelector } from "../hooks/use_selector";
import { homeBodySelectorState } from "../models/selector";
import { globalState } from "../state";
import { HomePageController, type PageMove } from "./home_page_controller";
import { selectedIndexOf } from "./navigation_index";
import { DestinationFragment } from "./placeholder_fragments";

/** The body's fixed identity. */
export const homeBodyKey = "home_boy";

const pageAnimation = "transform 300ms cubic-bezier(0, 0, 0.58, 1)";

function pageControllerFor(initialPage: number): HomePageController {
  const present = globalState.pageController;
  if (present instanceof HomePageController) return present;
  const created = new HomePageController(initialPage);
  globalState.pageController = created;
  return created;
}

export function HomeBody() {
  const appState = useAppState();
  const controller = useAppController();
  const { navigationItems } = useSelector(appState, homeBodySelectorState);
  const [pages] = useState(() =>
    pageControllerFor(selectedIndexOf(navigationItems, appState.currentLabel)),
  );
  const [move, setMove] = useState<PageMove>({ page: pages.page, animate: false });
  useEffect(() => pages.subscribe(setMove), [pages]);

  // Labels of the pages built so far; a page joins when it is first shown.
  const [built, setBuilt] = useState<ReadonlySet<string>>(() => new Set());
  const shownLabel = navigationItems[move.page]?.label;
  if (shownLabel !== undefined && !built.has(shownLabel)) {
    setBuilt(new Set([...built, shownLabel]));
  }

  // After a change of the list the page follows the current label to its new place
  // (the dashboard when it has gone).
  const firstList = useRef(navigationItems);
  useEffect(() => {
    if (firstList.current === navigationItems) return;
    firstList.current = navigationItems;
    controller.toPage(selectedIndexOf(navigationItems, appState.currentLabel), true);
  }, [navigationItems, controller, appState]);

  return (
    // Clipped, not hidden: focus moving into a page that is still sliding in would otherwise
    // scroll this box sideways and leave the track out of place for good.
    <Box data-key={homeBodyKey} sx={{ height: "100%", overflow: "clip" }}>
      <Box
        data-testid="home-pages"
        sx={{
          display: "flex",
          height: "100%",
          transform: `translateX(${-100 * move.page}%)`,
          transition: move.animate ? pageAnimation : "none",
        }}
      >
        {navigationItems.map((item, index) => (
          <Box
            key={item.label}
            role="tabpanel"
            aria-label={item.label}
            aria-hidden={index !== move.page}
            inert={index !== move.page}
            sx={{ flex: "0 0 100%", minWidth: 0, height: "100%", overflow: "auto" }}
          >
            {built.has(item.label) && <DestinationFragment item={item} />}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
