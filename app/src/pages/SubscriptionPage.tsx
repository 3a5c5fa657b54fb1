/*
 * Shows the membership status, a radio group of plans, the benefits and a footer with the pay
 * button. The index of the chosen plan is the page's only local state: selecting a card sets it,
 * and the next render marks that card and puts its price on the button. The status box follows the
 * observable user record, so it changes with the record while the page is open.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useS } from "../l10n/useS";
import { UserService } from "../services/core-services/userService";
import { useObservable } from "../utils/useObservable";
import { BenefitsCard } from "../ui/welfare/BenefitsCard";
import { MembershipStatusBox } from "../ui/welfare/MembershipStatusBox";
import { membershipStatus } from "../ui/welfare/membershipStatus";
import { choosePaymentMethod } from "../ui/welfare/PaymentMethodDialog";
import { PlanCard } from "../ui/welfare/PlanCard";
import { subscriptionPlans } from "../ui/welfare/subscriptionPlans";
import { WelfarePageFrame } from "../ui/welfare/WelfarePageFrame";

/** The membership page: the current status, the plans, the benefits and the pay button. */
export function SubscriptionPage() {
  const s = useS();
  const userData = useObservable(UserService.instance.user);
  // An index is kept, not a plan object, so exactly the card at this position is selected; the
  // first plan is chosen at the start.
  const [selectedPlanIndex, setSelectedPlanIndex] = useState(0);
  // An index without a plan falls back to the first one. With an empty plan list this is still
  // undefined, which is why the button text below reads the price with a fallback of its own.
  const selectedPlan = subscriptionPlans[selectedPlanIndex] ?? subscriptionPlans[0];

  const footer = (
    <Box
      sx={{
        p: 2,
        pb: "calc(16px + env(safe-area-inset-bottom, 0px))",
        bgcolor: "background.default",
        borderTop: 1,
        borderColor: "divider",
      }}
    >
      <Button variant="contained" size="large" fullWidth onClick={() => void choosePaymentMethod()}>
        {s.payNowButtonText(selectedPlan?.price ?? "")}
      </Button>
    </Box>
  );

  return (
    <WelfarePageFrame title={s.subscriptionPageTitle} footer={footer} testId="subscription-page">
      <MembershipStatusBox status={membershipStatus(userData)} />
      <Typography variant="titleMedium" component="h2" sx={{ mb: 1.5 }}>
        {s.selectSubscriptionPlanTitle}
      </Typography>
      <Box role="radiogroup" aria-label={s.selectSubscriptionPlanTitle} sx={{ mb: 3 }}>
        {subscriptionPlans.map((plan, index) => (
          <PlanCard
            key={plan.titleKey}
            plan={plan}
            selected={index === selectedPlanIndex}
            onSelect={() => setSelectedPlanIndex(index)}
          />
        ))}
      </Box>
      <Typography variant="titleMedium" component="h2" sx={{ mb: 1.5 }}>
        {s.benefitsTitle}
      </Typography>
      <BenefitsCard />
    </WelfarePageFrame>
  );
}
