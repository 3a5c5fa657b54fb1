/*
 * Draws one subscription plan as a selectable card that behaves as a radio button. The caller owns
 * the selection: it passes selected in and learns of a click through onSelect, so the card changes
 * its look only when the caller renders it again.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import { useS } from "../../l10n/useS";
import { planText, type SubscriptionPlan } from "./subscriptionPlans";

/** One plan to choose: title, price and period, the choice mark and the recommended badge. */
export function PlanCard({
  plan,
  selected,
  onSelect,
}: {
  /**
   * Holds keys for the title and period, which planText turns into the current language's text,
   * while the price is shown exactly as given.
   */
  plan: SubscriptionPlan;
  selected: boolean;
  /**
   * Called on each click, also when the card is already selected, so the caller must accept a
   * repeated choice.
   */
  onSelect: () => void;
}) {
  const s = useS();
  const title = planText(s, plan.titleKey);
  // The unselected border is transparent instead of absent, so selecting a card does not shift its
  // content by the border's width. The relative position anchors the recommended badge to the
  // card's corner, and the hidden overflow clips it to the rounded edge. The aria-label replaces
  // the inner text for screen readers, which hear the title and price.
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      aria-label={`${title} ${plan.price}`}
      onClick={onSelect}
      data-testid="plan-card"
      sx={{
        position: "relative",
        width: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        textAlign: "left",
        p: 2,
        mb: 1.5,
        borderRadius: 2,
        bgcolor: "cardColor",
        boxShadow: 1,
        border: 2,
        borderColor: selected ? "primary.main" : "transparent",
        overflow: "hidden",
      }}
    >
      <Box>
        <Typography variant="titleMedium" component="span" sx={{ display: "block", mb: 0.5 }}>
          {title}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "baseline", gap: 0.5 }}>
          <Typography
            component="span"
            sx={{ color: "primary.main", fontSize: "1.375rem", fontWeight: 700 }}
          >
            {plan.price}
          </Typography>
          <Typography variant="bodySmall" component="span">
            {planText(s, plan.periodKey)}
          </Typography>
        </Box>
      </Box>
      {selected ? (
        <CheckCircleIcon data-testid="plan-chosen" sx={{ color: "primary.main" }} />
      ) : (
        <RadioButtonUncheckedIcon sx={{ color: "text.secondary" }} />
      )}
      {plan.recommended === true ? (
        <Box
          component="span"
          data-testid="plan-recommended"
          sx={{
            position: "absolute",
            top: 0,
            right: 0,
            px: 1,
            py: 0.25,
            fontSize: "0.6875rem",
            fontWeight: 600,
            bgcolor: "primary.main",
            color: "primary.contrastText",
            borderBottomLeftRadius: 8,
          }}
        >
          {s.recommendedLabel}
        </Box>
      ) : null}
    </ButtonBase>
  );
}
