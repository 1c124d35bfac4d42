// The app's list row. A delegate gives it its behaviour: a checkbox, a switch or a radio
// button that follows the row's tap, or a page that the row opens.
import { Box, ButtonBase, Checkbox, Radio, Switch, Typography, useTheme } from "@mui/material";
import type { ReactNode } from "react";
import { showExtendPage } from "./extend_page";
import { isMobileWidth, useNavigator } from "./navigator";
import { OpenContainer } from "./open_container";
import { CommonScaffold } from "./scaffold";

export class CheckboxDelegate {
  constructor(
    readonly value: boolean,
    readonly onChanged: (value: boolean) => void,
  ) {}
}

/**
 * Has the same shape as `CheckboxDelegate`, so the type checker accepts one for the other. Only
 * the class of the instance decides which control is drawn.
 */
export class SwitchDelegate {
  constructor(
    readonly value: boolean,
    readonly onChanged: (value: boolean) => void,
  ) {}
}

/**
 * `value` is what this row stands for and `groupValue` the current choice of the group; the row is
 * checked when the two are the same.
 */
export class RadioDelegate<T> {
  constructor(
    readonly value: T,
    readonly groupValue: T,
    readonly onChanged: (value: T) => void,
  ) {}
}

/**
 * `width` is used only when the page opens through `showExtendPage`; the container transform
 * ignores it.
 */
export class OpenDelegate {
  constructor(
    readonly title: string,
    readonly widget: ReactNode,
    readonly width?: number,
  ) {}
}

/**
 * `ListItem` tells these apart with `instanceof`, so a delegate must be made with its constructor.
 * An object literal of the same shape would get a plain row.
 */
export type ListItemDelegate =
  | CheckboxDelegate
  | SwitchDelegate
  // biome-ignore lint/suspicious/noExplicitAny: any value type may be a radio group's
  | RadioDelegate<any>
  | OpenDelegate;

/**
 * A delegate overrides some of these: each kind replaces `onTap`, the checkbox and switch also
 * take `trailing`, and the radio takes `leading`.
 */
export interface ListItemProps {
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  /** CSS padding of the row's content. */
  readonly padding?: string;
  readonly horizontalTitleGap?: number;
  readonly onTap?: () => void;
  readonly delegate?: ListItemDelegate;
  /** A plain row with a tap highlight and no splash instead of the standard tile. */
  readonly compact?: boolean;
}

/**
 * Keeps a click on the control from bubbling to the row, whose `onTap` would call `onChanged` a
 * second time.
 */
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

/**
 * Calls no hooks itself, so it can branch freely on the delegate. Rows without an `OpenDelegate`
 * also work without an `AppNavigator` above them.
 */
export function ListItem(props: ListItemProps) {
  const { delegate } = props;
  if (delegate instanceof CheckboxDelegate || delegate instanceof SwitchDelegate) {
    // An `aria-label` must be text, so a title given as an element leaves the control without one.
    const label = typeof props.title === "string" ? props.title : undefined;
    const control = {
      checked: delegate.value,
      onClick: stop,
      onChange: (_: unknown, checked: boolean) => delegate.onChanged(checked),
      slotProps: { input: { "aria-label": label } },
    };
    // The spread comes first so that the `onTap` and `trailing` set here win over the caller's.
    // The row holds no state: the control changes only when a delegate with a new `value` is
    // passed in.
    return (
      <ListRow
        {...props}
        onTap={() => delegate.onChanged(!delegate.value)}
        trailing={
          delegate instanceof CheckboxDelegate ? <Checkbox {...control} /> : <Switch {...control} />
        }
      />
    );
  }
  if (delegate instanceof RadioDelegate) {
    // Tapping the row reports its value even if it is already selected, so `onChanged` has to
    // accept repeats. `Object.is` compares objects by identity, so an equal copy does not count as
    // selected.
    return (
      <ListRow
        {...props}
        onTap={() => delegate.onChanged(delegate.value)}
        leading={
          <Radio
            checked={Object.is(delegate.value, delegate.groupValue)}
            onClick={stop}
            onChange={() => delegate.onChanged(delegate.value)}
            sx={{ width: 32, height: 32, p: 0 }}
          />
        }
      />
    );
  }
  if (delegate instanceof OpenDelegate) return <OpenRow {...props} delegate={delegate} />;
  return <ListRow {...props} />;
}

function OpenRow(props: ListItemProps & { delegate: OpenDelegate }) {
  const navigator = useNavigator();
  const { delegate } = props;
  // The limit is inclusive: a view 600 wide gets the growing container, one of 601 the extend
  // page.
  if (!isMobileWidth(navigator.viewWidth)) {
    const open = () =>
      showExtendPage(navigator, {
        content: delegate.widget,
        title: delegate.title,
        width: delegate.width,
      });
    return <ListRow {...props} onTap={open} />;
  }
  return (
    <OpenContainer
      closedBuilder={(open) => <ListRow {...props} onTap={open} />}
      openBuilder={(close) => (
        <CommonScaffold.open key={delegate.title} title={delegate.title} onBack={() => close()}>
          {delegate.widget}
        </CommonScaffold.open>
      )}
    />
  );
}

function ListRow({
  title,
  subtitle,
  leading,
  trailing,
  padding = "0 16px",
  horizontalTitleGap = 16,
  onTap,
  compact = false,
}: ListItemProps) {
  const theme = useTheme();
  // `minWidth: 0` lets this flex child shrink below its text's width, without which long titles
  // could not be cut off.
  const text = (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="body1" component="div" noWrap={compact} sx={{ color: "text.primary" }}>
        {title}
      </Typography>
      {subtitle && (
        <Typography variant="body2" component="div" sx={{ color: "text.secondary" }}>
          {subtitle}
        </Typography>
      )}
    </Box>
  );
  // Rendered as a `div` because the row may contain other controls. A row without `onTap` is
  // disabled, which in MUI turns pointer events off; they are set back to `auto` so that controls
  // inside it still respond. `py` follows `p` and replaces its vertical part, except in compact
  // rows, where the caller's padding stands whole.
  return (
    <ButtonBase
      component="div"
      onClick={onTap}
      disabled={!onTap}
      disableRipple={compact}
      sx={{
        display: "flex",
        width: "100%",
        alignItems: "center",
        textAlign: "start",
        justifyContent: "flex-start",
        gap: `${horizontalTitleGap}px`,
        p: padding,
        minHeight: compact ? 0 : subtitle ? 72 : 56,
        py: compact ? undefined : 1,
        "&:hover": onTap ? { bgcolor: theme.palette.action.hover } : undefined,
        "&.Mui-disabled": { pointerEvents: "auto" },
      }}
    >
      {leading && <Box sx={{ display: "flex", flexShrink: 0 }}>{leading}</Box>}
      {text}
      {trailing && <Box sx={{ display: "flex", flexShrink: 0 }}>{trailing}</Box>}
    </ButtonBase>
  );
}
