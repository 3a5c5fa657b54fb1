/*
 * Collects a redemption code in a text field and answers each submission with one notice. The
 * typed text lives in the `code` state; the button and the Enter key both end in
 * `handleRedemption`, which tells blank input from filled input and picks the notice. Nothing here
 * clears the field afterwards, so the text stays for another try.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { S } from "../../l10n/S";
import { useS } from "../../l10n/useS";
import { showNotice } from "../../platform/notices";
import { debugLog } from "../../utils/log";
import { trimText } from "../../utils/trimText";
import { WelfarePageFrame } from "./WelfarePageFrame";

/** Takes a redemption code; codes are not redeemed anywhere yet, only acknowledged. */
export function RedemptionCodePage() {
  const s = useS();
  const [code, setCode] = useState("");

  const handleRedemption = () => {
    // Trimming serves this test alone: three spaces count as blank and get the request to enter a
    // code, while the state keeps the text as typed.
    if (trimText(code) === "") {
      showNotice(S.current.enterRedemptionCodeMessage);
      return;
    }
    // The code itself may be a secret worth money: it never reaches the log.
    debugLog("已输入兑换码");
    // The server redeems no codes yet: say so rather than leave the tap unanswered.
    showNotice(S.current.redemptionUnavailableMessage);
  };

  return (
    <WelfarePageFrame title={s.redemptionCodePageTitle} testId="redemption-code-page">
      <Card>
        <CardContent sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2 }}>
          <Typography variant="titleMedium" component="h2">
            {s.inputRedemptionCodeTitle}
          </Typography>
          <TextField
            value={code}
            onChange={(event) => setCode(event.target.value)}
            onKeyDown={(event) => {
              // With an input method editor, Enter may only confirm the composed characters.
              // Without the `isComposing` test that key press would submit a half-typed code.
              if (event.key === "Enter" && !event.nativeEvent.isComposing) {
                event.preventDefault();
                handleRedemption();
              }
            }}
            placeholder={s.enterRedemptionCodeHint}
            fullWidth
            autoComplete="off"
            sx={{ bgcolor: "primaryContainer", borderRadius: 2 }}
            slotProps={{
              htmlInput: {
                "aria-label": s.enterRedemptionCodeHint,
                enterKeyHint: "done",
              },
            }}
          />
          <Button variant="contained" size="large" fullWidth onClick={handleRedemption}>
            {s.redeemButtonText}
          </Button>
        </CardContent>
      </Card>
    </WelfarePageFrame>
  );
}
