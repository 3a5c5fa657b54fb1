/*
 * Drives the lifecycle singleton with faked page events and compares the states its listener
 * receives. The instance reads the visibility when first used, so each test has to begin from
 * "visible" and a reset instance.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetForTests } from "../services/resetForTests";
import { AppLifecycle, type AppLifecycleState } from "./lifecycle";

let visibility: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

function pageEvent(type: "pagehide" | "pageshow", persisted: boolean) {
  const event = new Event(type);
  // A plain `Event` has no `persisted`, which decides between "paused" and "detached".
  Object.defineProperty(event, "persisted", { value: persisted });
  window.dispatchEvent(event);
}

afterEach(() => {
  visibility = "visible";
  resetForTests();
});

describe("AppLifecycle", () => {
  it("reports pauses, resumes and the final unload once each, until unsubscribed", () => {
    const seen: AppLifecycleState[] = [];
    const unsubscribe = AppLifecycle.instance.subscribe((state) => seen.push(state));
    setVisibility("hidden");
    setVisibility("hidden");
    setVisibility("visible");
    pageEvent("pagehide", true);
    pageEvent("pageshow", true);
    pageEvent("pagehide", false);
    // Six events give five states, as the second "hidden" changes nothing.
    expect(seen).toEqual(["paused", "resumed", "paused", "resumed", "detached"]);
    expect(AppLifecycle.instance.state).toBe("detached");
    unsubscribe();
    // This moves the state from "detached" to "resumed", so a listener still subscribed would
    // record a sixth entry.
    setVisibility("visible");
    expect(seen).toHaveLength(5);
  });
});
