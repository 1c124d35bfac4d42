// An icon button whose menu picks one value, each entry marked with a radio button.
import { IconButton, Menu, MenuItem, Radio, Typography } from "@mui/material";
import { type ReactNode, useId, useState } from "react";

export interface CommonPopupMenuItem<T> {
  /**
   * Also used as the React key through String(value), so two values that give the same string
   * clash; plain objects would all become "[object Object]". The marked entry is found with
   * Object.is, so an object must be the same instance.
   */
  readonly value: T;
  readonly label: string;
}

export interface CommonPopupMenuProps<T> {
  readonly icon: ReactNode;
  readonly items: readonly CommonPopupMenuItem<T>[];
  readonly initialValue: T;
  readonly onChange: (value: T) => void;
  readonly label?: string;
}

export function CommonPopupMenu<T>({
  icon,
  items,
  initialValue,
  onChange,
  label = "menu",
}: CommonPopupMenuProps<T>) {
  // Serves as both the position and the open flag: the menu is open exactly while an anchor is
  // set.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The prop is read on the first render only; a later change of initialValue does not move the
  // mark.
  const [current, setCurrent] = useState(initialValue);
  const menuId = useId();
  // Picking the entry that is already marked still calls onChange.
  const choose = (value: T) => {
    setCurrent(value);
    onChange(value);
    setAnchor(null);
  };
  return (
    <>
      <IconButton
        aria-label={label}
        aria-controls={anchor ? menuId : undefined}
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        {icon}
      </IconButton>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map((item) => (
          <MenuItem
            key={String(item.value)}
            selected={Object.is(item.value, current)}
            onClick={() => choose(item.value)}
            sx={{ height: 48, minWidth: 180, gap: 2, justifyContent: "space-between" }}
          >
            <Typography noWrap variant="body1">
              {item.label}
            </Typography>
            <Radio
              size="small"
              checked={Object.is(item.value, current)}
              onClick={(event) => {
                // The radio lies inside the entry, whose own click handler also calls choose;
                // without this, one click on the radio would report the value twice.
                event.stopPropagation();
                choose(item.value);
              }}
              slotProps={{ input: { "aria-label": item.label } }}
            />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
