// The home shell's destinations: a bottom bar on a phone, a rail at the side on wider
// windows (compact with only the selected label on a laptop, extended on a desktop).
import { BottomNavigation, BottomNavigationAction, Box, ButtonBase } from "@mui/material";
import { useAppLocalizations } from "../hooks/app_providers";
import { fixedTexts } from "../l10n/fixed_texts";
import type { NavigationItem } from "../models/navigation";
import { DestinationIcon } from "./navigation_icons";

export interface DestinationsProps {
  readonly items: readonly NavigationItem[];
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
}

export function HomeBottomBar({ items, selectedIndex, onSelect }: DestinationsProps) {
  const messages = useAppLocalizations();
  return (
    <BottomNavigation
      component="nav"
      aria-label={fixedTexts.navigationBar}
      showLabels
      value={selectedIndex}
      onChange={(_, index: number) => onSelect(index)}
      sx={{ flexShrink: 0 }}
    >
      {items.map((item) => (
        <BottomNavigationAction
          key={item.label}
          label={messages.lookup(item.label)}
          icon={<DestinationIcon icon={item.icon} />}
          sx={{
            gap: 0.5,
            // the selected label keeps its size; the pill marks the choice
            "& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected": {
              fontSize: 12,
              fontWeight: 500,
            },
          }}
        />
      ))}
    </BottomNavigation>
  );
}

/** Narrowest width of the extended rail. */
const minExtendedWidth = 172;

export function HomeRail({
  items,
  selectedIndex,
  onSelect,
  extended,
}: DestinationsProps & { readonly extended: boolean }) {
  const messages = useAppLocalizations();
  const Destination = extended ? ExtendedDestination : CompactDestination;
  return (
    <Box
      sx={(theme) => ({
        pt: 2,
        pl: 2,
        pb: 2,
        flexShrink: 0,
        bgcolor: theme.palette.scheme.surface,
        transition: "background-color 200ms",
      })}
    >
      <Box
        component="nav"
        aria-label={extended ? fixedTexts.extendedNavigationRail : fixedTexts.navigationRail}
        sx={(theme) => ({
          height: "100%",
          width: extended ? "auto" : 80,
          minWidth: extended ? minExtendedWidth : 80,
          boxSizing: "border-box",
          px: extended ? 1.5 : 0,
          borderRadius: "16px",
          bgcolor: theme.palette.scheme.surfaceContainer,
          display: "flex",
          flexDirection: "column",
          alignItems: extended ? "stretch" : "center",
          // gathered near the top: a tenth of the free height above the destinations
          "&::before": { content: '""', flex: "1 1 0" },
          "&::after": { content: '""', flex: "9 1 0" },
          gap: 0.5,
          // a window too short for every destination (a phone on its side) scrolls the rail
          overflowY: "auto",
          scrollbarWidth: "none",
          "& > *": { flexShrink: 0 },
        })}
      >
        {items.map((item, index) => (
          <Destination
            key={item.label}
            item={item}
            label={messages.lookup(item.label)}
            selected={index === selectedIndex}
            onClick={() => onSelect(index)}
          />
        ))}
      </Box>
    </Box>
  );
}

interface DestinationProps {
  readonly item: NavigationItem;
  readonly label: string;
  readonly selected: boolean;
  readonly onClick: () => void;
}

function CompactDestination({ item, label, selected, onClick }: DestinationProps) {
  return (
    <ButtonBase
      aria-label={label}
      aria-current={selected ? "page" : undefined}
      onClick={onClick}
      sx={(theme) => ({
        width: 80,
        minHeight: 56,
        flexDirection: "column",
        justifyContent: "center",
        gap: 0.5,
        fontFamily: theme.typography.fontFamily,
        color: selected ? theme.palette.scheme.onSurface : theme.palette.scheme.onSurfaceVariant,
        borderRadius: "16px",
        "& .pill": {
          width: 56,
          height: 32,
          borderRadius: "16px",
          display: "grid",
          placeItems: "center",
          transition: "background-color 200ms",
          bgcolor: selected ? theme.palette.scheme.secondaryContainer : "transparent",
          color: selected ? theme.palette.scheme.onSecondaryContainer : "inherit",
        },
        "&:hover .pill": {
          bgcolor: selected ? theme.palette.scheme.secondaryContainer : theme.palette.action.hover,
        },
      })}
    >
      <Box className="pill">
        <DestinationIcon icon={item.icon} />
      </Box>
      {selected && (
        <Box component="span" sx={{ fontSize: 12, fontWeight: 600, lineHeight: "16px" }}>
          {label}
        </Box>
      )}
    </ButtonBase>
  );
}

function ExtendedDestination({ item, label, selected, onClick }: DestinationProps) {
  return (
    <ButtonBase
      aria-current={selected ? "page" : undefined}
      onClick={onClick}
      sx={(theme) => ({
        height: 56,
        justifyContent: "flex-start",
        gap: 1.5,
        fontFamily: theme.typography.fontFamily,
        pl: 2,
        pr: 3,
        borderRadius: "28px",
        fontSize: 14,
        fontWeight: 500,
        transition: "background-color 200ms",
        bgcolor: selected ? theme.palette.scheme.secondaryContainer : "transparent",
        color: selected
          ? theme.palette.scheme.onSecondaryContainer
          : theme.palette.scheme.onSurfaceVariant,
        "&:hover": {
          bgcolor: selected ? theme.palette.scheme.secondaryContainer : theme.palette.action.hover,
        },
      })}
    >
      <DestinationIcon icon={item.icon} />
      <span>{label}</span>
    </ButtonBase>
  );
}
