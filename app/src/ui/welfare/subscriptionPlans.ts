import type { S } from "../../l10n/S";

/** One membership plan of the plan list. */
export interface SubscriptionPlan {
  titleKey: string;
  price: string;
  periodKey: string;
  recommended?: true;
}

export const subscriptionPlans: readonly SubscriptionPlan[] = [
  { titleKey: "planTitleMonthly", price: "¥39.9", periodKey: "planPeriodMonthly" },
  { titleKey: "planTitleQuarterly", price: "¥99.9", periodKey: "planPeriodQuarterly" },
  {
    titleKey: "planTitleYearly",
    price: "¥299.9",
    periodKey: "planPeriodYearly",
    recommended: true,
  },
];

const planTexts: Record<string, (s: S) => string> = {
  planTitleMonthly: (s) => s.planTitleMonthly,
  planTitleQuarterly: (s) => s.planTitleQuarterly,
  planTitleYearly: (s) => s.planTitleYearly,
  planPeriodMonthly: (s) => s.planPeriodMonthly,
  planPeriodQuarterly: (s) => s.planPeriodQuarterly,
  planPeriodYearly: (s) => s.planPeriodYearly,
};

/** The text of a plan's title or period key; a key outside the plan texts reads as empty. */
export function planText(s: S, key: string): string {
  return Object.hasOwn(planTexts, key) ? (planTexts[key]?.(s) ?? "") : "";
}
