/*
 * Loads the invitation list when the page mounts and shows one of three bodies: a spinner, an
 * error with a retry button, or the card. Opening and retrying share one fetch function, and a
 * counter in a ref decides whether its answer may still be stored.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { ApiService } from "../../apis/baseApiService";
import { errorText } from "../../apis/request";
import { useS } from "../../l10n/useS";
import { InvitationRecord } from "../../models/invitationRecord";
import { InvitationCard } from "./InvitationCard";
import { WelfarePageFrame } from "./WelfarePageFrame";

/**
 * The body is chosen in the order isLoading, errorMessage, list. An empty list without a message
 * is therefore a finished result, not an error.
 */
interface InviteListState {
  inviteList: readonly InvitationRecord[];
  isLoading: boolean;
  errorMessage: string | null;
}

/** The user's invitation code and the list of users invited with it, fetched on each opening. */
export function InvitationCodePage() {
  const s = useS();
  const [state, setState] = useState<InviteListState>({
    inviteList: [],
    isLoading: true,
    errorMessage: null,
  });
  // Each fetch takes a number; only the latest one of a still-shown page may change the state.
  const latestFetch = useRef(0);

  // The empty dependency list keeps this function identical between renders. If it changed, the
  // effect below would run again after each state change and fetch in a loop.
  const fetchInviteList = useCallback(async () => {
    // For example, the opening fetch takes 1 and a retry takes 2; an answer to 1 arriving
    // afterwards no longer matches and is dropped.
    const fetchId = ++latestFetch.current;
    const isCurrent = () => latestFetch.current === fetchId;
    try {
      const result = await ApiService.instance.getInviteList();
      if (result.success !== true) {
        // Failures of the call itself list no records and show no message.
        if (isCurrent()) setState({ inviteList: [], isLoading: false, errorMessage: null });
        return;
      }
      // Throws on data of the wrong shape, which leads to the error message below.
      const records = InvitationRecord.listFromJson(result.data);
      if (isCurrent()) setState({ inviteList: records, isLoading: false, errorMessage: null });
    } catch (error) {
      if (!isCurrent()) return;
      setState((previous) => ({
        ...previous,
        isLoading: false,
        errorMessage: "获取邀请列表异常: " + errorText(error),
      }));
    }
  }, []);

  useEffect(() => {
    // Holds the ref object, not its number, so the cleanup raises the live counter.
    const fetches = latestFetch;
    void fetchInviteList();
    // A closed page ignores the answer still on its way.
    return () => {
      fetches.current++;
    };
  }, [fetchInviteList]);

  const retry = () => {
    // The fetch does not set the loading flag itself; without this line the old error would stay
    // until the answer arrives.
    setState((previous) => ({ ...previous, isLoading: true, errorMessage: null }));
    void fetchInviteList();
  };

  let body;
  if (state.isLoading) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: "100%" }}>
        <CircularProgress aria-label={s.invitationTitle} />
      </Box>
    );
  } else if (state.errorMessage !== null) {
    body = (
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          alignItems: "center",
          gap: 2,
          height: "100%",
          textAlign: "center",
        }}
      >
        <Typography role="alert" variant="bodyMedium" sx={{ color: "error.main" }}>
          {state.errorMessage}
        </Typography>
        <Button variant="contained" onClick={retry}>
          {s.retryButtonText}
        </Button>
      </Box>
    );
  } else {
    body = <InvitationCard inviteList={state.inviteList} />;
  }
  return (
    <WelfarePageFrame title={s.invitationTitle} testId="invitation-code-page">
      {body}
    </WelfarePageFrame>
  );
}
