import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import { useS } from "../../l10n/useS";
import type { ShellCheck } from "../../platform/shell";

/** What the gate needs from the web app's shell. */
export interface ShellPort {
  check(): Promise<ShellCheck>;
  /** Takes the server's newer build; the page reloads into it. */
  applyUpdate(serverBuild: string): Promise<void>;
}

/** While the server stays away, the check is repeated this often. */
export const OFFLINE_RETRY_MS = 4_000;

type GateState = "checking" | "offline" | "updating" | "open";

/**
 * Opens the app once the server answers and serves this very build. Without an answer it shows
 * the offline state and keeps asking; when the server serves a newer build it updates first, so
 * an old shell never talks to a newer API.
 */
export function ShellGate({ shell, children }: { shell: ShellPort; children: ReactNode }) {
  const s = useS();
  const [state, setState] = useState<GateState>("checking");
  const [attempt, setAttempt] = useState(0);
  // A retry asked for with the button shows until its check answers.
  const [retrying, setRetrying] = useState(false);

  // One check per attempt: the first at mount, then each retry (timer or button).
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void shell.check().then((result) => {
      if (!live) return;
      setRetrying(false);
      if (result.kind === "current") return setState("open");
      if (result.kind === "stale") {
        setState("updating");
        shell.applyUpdate(result.serverBuild).catch(() => live && setState("offline"));
        return;
      }
      setState("offline");
      timer = setTimeout(() => setAttempt((n) => n + 1), OFFLINE_RETRY_MS);
    });
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [shell, attempt]);

  if (state === "open") return children;
  return (
    <Box
      component="main"
      data-testid={`shell-${state}`}
      sx={{
        flex: 1,
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 4,
        textAlign: "center",
        bgcolor: "background.default",
        color: "text.primary",
      }}
    >
      {state === "offline" ? (
        <>
          <CloudOffIcon sx={{ fontSize: 56, color: "text.secondary" }} />
          <Typography variant="h6" component="h1">
            {s.offlineTitle}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ maxWidth: 320 }}>
            {s.offlineMessage}
          </Typography>
          <Button
            variant="contained"
            disableElevation
            disabled={retrying}
            aria-busy={retrying}
            startIcon={retrying ? <CircularProgress size={16} color="inherit" /> : undefined}
            onClick={() => {
              setRetrying(true);
              setAttempt((n) => n + 1);
            }}
          >
            {s.retryButtonText}
          </Button>
        </>
      ) : state === "updating" ? (
        <>
          <CircularProgress size={32} />
          <Typography variant="body2" color="text.secondary">
            {s.updatingShellText}
          </Typography>
        </>
      ) : null}
    </Box>
  );
}
