import { useState, type ReactNode, type SyntheticEvent } from "react";
import type { TouchRippleActions } from "@mui/material/ButtonBase/TouchRipple";
import { TouchRipple } from "../RippleButton";

interface RowRipple {
  actions: TouchRippleActions | null;
  /** Settles once the ripple has been mounted in its row. */
  ready: Promise<void>;
  ref: (actions: TouchRippleActions | null) => void;
}

export interface RowRipples {
  /** Mounts the row's ripple at its first press, then starts it as a ripple button does. */
  start(row: string, event: SyntheticEvent): void;
  stop(row: string, event: SyntheticEvent): void;
  /** The row's ripple once it has been pressed; nothing before. */
  ripple(row: string): ReactNode;
}

/**
 * The touch ripples of a list's rows, owned by the list: a row is mounted with no ripple and no
 * hooks of its own, and gets its ripple at its first press, as a ripple button does. The list
 * passes its rows' presses and releases on by their keys.
 */
export function useRowRipples(): RowRipples {
  const [ripples] = useState(() => new Map<string, RowRipple>());
  const [, setMounted] = useState(0);
  return {
    start(row, event) {
      let ripple = ripples.get(row);
      if (ripple === undefined) {
        let settle = () => undefined as void;
        const ready = new Promise<void>((resolve) => (settle = resolve));
        const created: RowRipple = {
          actions: null,
          ready,
          ref: (actions) => {
            created.actions = actions;
            if (actions !== null) settle();
          },
        };
        ripple = created;
        ripples.set(row, created);
        setMounted((count) => count + 1);
      }
      const pressed = ripple;
      void pressed.ready.then(() => pressed.actions?.start(event));
    },
    stop(row, event) {
      const ripple = ripples.get(row);
      if (ripple !== undefined) void ripple.ready.then(() => ripple.actions?.stop(event));
    },
    ripple(row) {
      const ripple = ripples.get(row);
      return ripple === undefined ? null : <TouchRipple ref={ripple.ref} />;
    },
  };
}
