/*
 * Renders a membership status that the caller has already worked out: a heading with a badge, and
 * a line of text below it. The component only chooses texts and colours and neither loads nor
 * changes the status.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { formatExpiryDate, type MembershipStatus } from "./membershipStatus";
import { useS } from "../../l10n/useS";

/**
 * A fixed colour, paired with fixed black text on the free badge; the member badge takes both of
 * its colours from the theme.
 */
const FREE_BADGE_GREY = "#bcbcbc";

/** The current membership: the "SVIP" or free badge and the expiry date or an invitation to join. */
export function MembershipStatusBox({ status }: { status: MembershipStatus }) {
  const s = useS();
  // The badge depends on isMember alone, while the expiry text also needs a date to format.
  const { isMember, expiresAt } = status;
  return (
    <Box
      data-testid="membership-status"
      sx={{ bgcolor: "cardColor", borderRadius: 2, p: 2, boxShadow: 1, mb: 3 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
        <Typography variant="titleMedium" component="h2">
          {s.membershipStatusTitle}
        </Typography>
        <Box
          component="span"
          data-testid="membership-badge"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: 1,
            fontSize: "0.75rem",
            fontWeight: 700,
            bgcolor: isMember ? "primary.main" : FREE_BADGE_GREY,
            color: isMember ? "primary.contrastText" : "#000000",
          }}
        >
          {isMember ? "SVIP" : s.freeMemberBadge}
        </Box>
      </Box>
      <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
        {isMember && expiresAt ? s.memberUntilText(formatExpiryDate(expiresAt)) : s.notMemberText}
      </Typography>
    </Box>
  );
}
