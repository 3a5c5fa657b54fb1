import { useCallback, useEffect, useRef, useState } from "react";

const PHONE_PATTERN = /^1\d{10}$/;

/** A mainland-China mobile number: a 1 and exactly ten more digits, nothing around them. */
export function isValidPhone(phone: string): boolean {
  return PHONE_PATTERN.test(phone);
}

/** The number as the user record keeps it: first three, "****", last four. */
export function maskPhone(phone: string): string {
  return phone.slice(0, 3) + "****" + phone.slice(-4);
}

/** Seconds a code must be waited for before another can be asked for. */
export const RESEND_SECONDS = 60;

export interface ResendCountdown {
  isCountingDown: boolean;
  /** Seconds left; the button shows 60 down to 0 and is usable again one tick after 0. */
  countdown: number;
  start: () => void;
}

/** The one-second resend countdown of the SMS pages; the timer stops when the page closes. */
export function useResendCountdown(): ResendCountdown {
  const [state, setState] = useState({ isCountingDown: false, countdown: RESEND_SECONDS });
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const left = useRef(RESEND_SECONDS);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => stop, [stop]);

  const start = useCallback(() => {
    stop();
    left.current = RESEND_SECONDS;
    setState({ isCountingDown: true, countdown: RESEND_SECONDS });
    timer.current = setInterval(() => {
      if (left.current <= 0) {
        stop();
        setState({ isCountingDown: false, countdown: 0 });
        return;
      }
      left.current -= 1;
      setState({ isCountingDown: true, countdown: left.current });
    }, 1000);
  }, [stop]);

  return { ...state, start };
}

/** A value of a server answer as text, or undefined when it is absent or empty. */
export function answerText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = typeof value === "string" ? value : JSON.stringify(value);
  return text === "" ? undefined : text;
}
