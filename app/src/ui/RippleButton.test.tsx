/*
 * Renders a `RippleButton` and sends it one press, checking its plain markup first, then the
 * ripple and the caller's handlers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { RippleButton } from "./RippleButton";

afterEach(cleanup);

describe("RippleButton", () => {
  it("is a plain button that mounts the touch ripple at the first press and keeps the caller's handlers", async () => {
    const calls: string[] = [];
    const onClick = vi.fn();
    render(
      <RippleButton
        className="row"
        onClick={onClick}
        onMouseDown={() => calls.push("down")}
        onContextMenu={() => calls.push("menu")}
      >
        row
      </RippleButton>,
    );
    const button = screen.getByRole("button", { name: "row" });
    expect(button.getAttribute("type")).toBe("button");
    // An exact match: the button adds no class of its own.
    expect(button.className).toBe("row");
    expect(button.querySelector(".MuiTouchRipple-root")).toBeNull();

    fireEvent.mouseDown(button);
    // The ripple is mounted through a state change after the press, hence the wait.
    await waitFor(() => expect(button.querySelector(".MuiTouchRipple-root")).not.toBeNull());
    fireEvent.mouseUp(button);
    fireEvent.contextMenu(button);
    fireEvent.click(button);
    // Both handlers share their events with the ripple's start and stop, yet each runs once.
    expect(calls).toEqual(["down", "menu"]);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
