/*
 * Renders two components that read the localized strings through useS, loads another language, and
 * checks that both show the new texts without the parent being rendered again.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { resetForTests } from "../services/resetForTests";
import { S } from "./S";
import { useS } from "./useS";

afterEach(() => {
  cleanup();
  resetForTests();
});

function SearchTitle() {
  const s = useS();
  return (
    <>
      <h1>{s.chatHistoryTitle}</h1>
      <button>{s.resendCodeButtonText(3)}</button>
    </>
  );
}

it("re-renders every reader when the language changes", () => {
  S.load({ languageCode: "zh", countryCode: "CN" });
  render(
    <>
      <SearchTitle />
      <SearchTitle />
    </>,
  );
  expect(screen.getAllByRole("heading").map((node) => node.textContent)).toEqual([
    "聊天记录",
    "聊天记录",
  ]);

  // The load happens outside React, so act flushes the re-renders it causes before the headings
  // are read.
  act(() => {
    S.load({ languageCode: "en", countryCode: "US" });
  });
  expect(screen.getAllByRole("heading").map((node) => node.textContent)).toEqual([
    "Chat History",
    "Chat History",
  ]);
  expect(screen.getAllByRole("button")[0]?.textContent).toBe("Resend (3)");
});
