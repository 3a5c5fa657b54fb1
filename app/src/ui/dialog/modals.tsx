import type { ReactNode } from "react";
import { NavigationService } from "../../services/core-services/navigationService";
import type { AnchorPosition, ModalOptions } from "../../services/core-services/navigator";
import { debugLog } from "../../utils/log";

type Close<T> = (value?: T) => void;

function open<T>(
  render: (close: Close<T>) => ReactNode,
  options: ModalOptions,
): Promise<T | undefined> {
  const navigator = NavigationService.instance.navigator;
  if (!navigator) {
    debugLog("导航器尚未就绪, 无法显示弹窗");
    return Promise.resolve(undefined);
  }
  return navigator.pushModal<T>(render, options);
}

/**
 * A dialog route over the current page, in an MUI `Dialog` (so `DialogTitle`, `DialogContent`
 * and `DialogActions` fit inside). Answers the value it is closed with; undefined when it is
 * dismissed or popped without one. It is announced by `label`, else by its first heading.
 */
export function showDialog<T>(
  render: (close: Close<T>) => ReactNode,
  options: { dismissible?: boolean; bare?: boolean; label?: string } = {},
): Promise<T | undefined> {
  return open(render, {
    kind: "dialog",
    dismissible: options.dismissible ?? true,
    bare: options.bare,
    label: options.label,
  });
}

/**
 * A bottom sheet route (MUI `Drawer` anchored at the bottom), announced as a dialog by `label`,
 * else by its first heading.
 */
export function showBottomSheet<T>(
  render: (close: Close<T>) => ReactNode,
  options: { dismissible?: boolean; label?: string } = {},
): Promise<T | undefined> {
  return open(render, {
    kind: "sheet",
    dismissible: options.dismissible ?? true,
    label: options.label,
  });
}

/**
 * A popup menu route at a screen position; `render` gives the `MenuItem`s, `label` the name it
 * is announced by.
 */
export function showMenu<T>(options: {
  anchorPosition: AnchorPosition;
  /** The tallest the menu may be (a CSS length); it scrolls inside beyond that. */
  maxHeight?: string;
  render: (close: Close<T>) => ReactNode;
  dismissible?: boolean;
  label?: string;
}): Promise<T | undefined> {
  return open(options.render, {
    kind: "menu",
    anchorPosition: options.anchorPosition,
    maxHeight: options.maxHeight,
    dismissible: options.dismissible ?? true,
    label: options.label,
  });
}
