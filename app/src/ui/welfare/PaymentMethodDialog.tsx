/*
 * Asks the user for a payment method in a modal dialog and answers the choice with a notice. The
 * opening function hands the dialog a close callback; the button pressed passes its method through
 * it, and that value becomes the result awaited. The dialog itself neither shows notices nor knows
 * what follows the choice.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogContent from "@mui/material/DialogContent";
import SvgIcon, { type SvgIconProps } from "@mui/material/SvgIcon";
import Typography from "@mui/material/Typography";
import AccountBalanceWalletIcon from "@mui/icons-material/AccountBalanceWallet";
import { showDialog } from "../dialog/modals";
import { S } from "../../l10n/S";
import { useS } from "../../l10n/useS";
import { showNotice } from "../../platform/notices";

/**
 * Both brand colours are repeated in the buttons' hover style, because a contained button would
 * otherwise switch to the theme's darker primary colour under the pointer.
 */
const WECHAT_GREEN = "#2aae67";
const ALIPAY_BLUE = "#1e88e5";

/**
 * These values travel from the buttons to the comparisons in choosePaymentMethod, so a new method
 * needs a button and a branch there.
 */
export type PaymentMethod = "wechat" | "alipay";

/** Two speech bubbles, the usual sign of WeChat. */
function WeChatIcon(props: SvgIconProps) {
  // viewBox comes after the spread props, so a caller can change size or colour but not the
  // coordinate system the paths are drawn in.
  return (
    <SvgIcon {...props} viewBox="0 0 24 24">
      <path d="M9 3.5C4.9 3.5 1.5 6.3 1.5 9.8c0 2 1.1 3.7 2.8 4.9l-.7 2.2 2.6-1.4c.9.3 1.8.4 2.8.4h.4a5.8 5.8 0 0 1-.2-1.5c0-3.6 3.4-6.4 7.6-6.4h.4C16.5 5.6 13.1 3.5 9 3.5Zm-2.6 3.4a1 1 0 1 1 0 2 1 1 0 0 1 0-2Zm5.2 0a1 1 0 1 1 0 2 1 1 0 0 1 0-2Z" />
      <path d="M22.5 14.4c0-2.9-2.9-5.2-6.4-5.2s-6.4 2.3-6.4 5.2 2.9 5.2 6.4 5.2c.7 0 1.4-.1 2.1-.3l2 1.1-.5-1.8c1.7-1 2.8-2.5 2.8-4.2Zm-8.5-.9a.9.9 0 1 1 0-1.8.9.9 0 0 1 0 1.8Zm4.2 0a.9.9 0 1 1 0-1.8.9.9 0 0 1 0 1.8Z" />
    </SvgIcon>
  );
}

/** The payment method choice; answers the method picked, or undefined on cancel. */
export function PaymentMethodDialog({ close }: { close: (method?: PaymentMethod) => void }) {
  const s = useS();
  return (
    <DialogContent sx={{ width: 320, maxWidth: "100%", boxSizing: "border-box", p: 3 }}>
      <Typography variant="titleLarge" component="h2" sx={{ textAlign: "center", mb: 1 }}>
        {s.selectPaymentMethodTitle}
      </Typography>
      <Typography variant="bodyMedium" sx={{ textAlign: "center", color: "text.secondary", mb: 3 }}>
        {s.selectPaymentMethodDescription}
      </Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1.5, mb: 1.5 }}>
        <Button
          variant="contained"
          startIcon={<WeChatIcon />}
          onClick={() => close("wechat")}
          sx={{ bgcolor: WECHAT_GREEN, color: "#ffffff", "&:hover": { bgcolor: WECHAT_GREEN } }}
        >
          {s.wechatPayButtonText}
        </Button>
        <Button
          variant="contained"
          startIcon={<AccountBalanceWalletIcon />}
          onClick={() => close("alipay")}
          sx={{ bgcolor: ALIPAY_BLUE, color: "#ffffff", "&:hover": { bgcolor: ALIPAY_BLUE } }}
        >
          {s.alipayPayButtonText}
        </Button>
      </Box>
      <Button variant="outlined" fullWidth onClick={() => close()}>
        {s.cancelButtonText}
      </Button>
    </DialogContent>
  );
}

/**
 * Opens the payment method dialog. No payment provider is connected yet, so a chosen method
 * only closes the dialog and says so in a notice.
 */
export async function choosePaymentMethod(): Promise<void> {
  // The promise settles once the dialog closes, so the notice appears after the choice and not
  // over the open dialog.
  const method = await showDialog<PaymentMethod>((close) => <PaymentMethodDialog close={close} />, {
    dismissible: true,
  });
  // Cancel calls close without a value; undefined matches neither branch, so the function ends
  // without a notice. S.current is used because hooks work only while a component renders.
  if (method === "wechat") showNotice(S.current.wechatPaymentRedirectMessage);
  else if (method === "alipay") showNotice(S.current.alipayPaymentRedirectMessage);
}
