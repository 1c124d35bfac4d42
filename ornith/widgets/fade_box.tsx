// Shows one child; a replaced child fades out before the new one fades in (fade through).
import { Box } from "@mui/material";
import { isValidElement, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { durations } from "./motion";

// The outgoing child is gone after the first 30 % of the transition; the incoming one
// fades and scales in over the rest.
const outgoingShare = 0.3;

const identity = (child: ReactNode) =>
  isValidElement(child) ? `${String(child.type)}:${child.key ?? ""}` : String(child);

interface Layer {
  readonly id: number;
  readonly child: ReactNode;
}

export function FadeBox({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<readonly Layer[]>([{ id: 0, child: children }]);
  const current = layers[layers.length - 1] as Layer;
  const nextId = useRef(1);
  const refs = useRef(new Map<number, HTMLDivElement>());

  // A different child starts a transition; the same child with new props just updates.
  if (identity(current.child) !== identity(children)) {
    setLayers([current, { id: nextId.current++, child: children }]);
  } else if (current.child !== children) {
    setLayers([...layers.slice(0, -1), { ...current, child: children }]);
  }

  useLayoutEffect(() => {
    if (layers.length < 2) return;
    const [outgoing, incoming] = layers.slice(-2) as [Layer, Layer];
    const outEl = refs.current.get(outgoing.id);
    const inEl = refs.current.get(incoming.id);
    const total = durations.fadeThrough;
    const out = outEl?.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: total * outgoingShare,
      easing: "linear",
      fill: "forwards",
    });
    const inAnimation = inEl?.animate(
      [
        { opacity: 0, transform: "scale(0.92)" },
        { opacity: 1, transform: "scale(1)" },
      ],
      {
        delay: total * outgoingShare,
        duration: total * (1 - outgoingShare),
        easing: "cubic-bezier(0.4, 0, 0.2, 1)",
        fill: "backwards",
      },
    );
    let cancelled = false;
    Promise.all([out?.finished, inAnimation?.finished]).then(
      () => !cancelled && setLayers((list) => list.slice(-1)),
      () => {},
    );
    return () => {
      cancelled = true;
    };
  }, [layers]);

  return (
    <Box sx={{ display: "grid", alignItems: "center", justifyItems: "start" }}>
      {layers.map((layer) => (
        <Box
          key={layer.id}
          ref={(el: HTMLDivElement | null) => {
            if (el) refs.current.set(layer.id, el);
            else refs.current.delete(layer.id);
          }}
          sx={{ gridArea: "1 / 1", transformOrigin: "left center" }}
        >
          {layer.child}
        </Box>
      ))}
    </Box>
  );
}
