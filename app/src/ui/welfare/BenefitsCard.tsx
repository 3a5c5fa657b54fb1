/*
 * Draws a fixed list of benefits as a card, taking every title and description from the current
 * language's text. The component holds no state of its own: it reads the texts through useS and
 * maps over the table on each render.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import StarIcon from "@mui/icons-material/Star";
import type { S } from "../../l10n/S";
import { useS } from "../../l10n/useS";

/**
 * Entries hold functions instead of finished strings because this table is built once at module
 * load, before a language's text object is available to it.
 */
const benefits: ReadonlyArray<{ title: (s: S) => string; description: (s: S) => string }> = [
  {
    title: (s) => s.benefitUnlimitedChatsTitle,
    description: (s) => s.benefitUnlimitedChatsDescription,
  },
  {
    title: (s) => s.benefitPriorityModelsTitle,
    description: (s) => s.benefitPriorityModelsDescription,
  },
  {
    title: (s) => s.benefitExclusiveSupportTitle,
    description: (s) => s.benefitExclusiveSupportDescription,
  },
  { title: (s) => s.benefitMemberGiftTitle, description: (s) => s.benefitMemberGiftDescription },
];

/** The four member benefits, each with a star, a title and a description. */
export function BenefitsCard() {
  const s = useS();
  return (
    <Card component="ul" sx={{ listStyle: "none", m: 0, p: 2, display: "grid", gap: 2 }}>
      {benefits.map((benefit) => {
        // The title doubles as the list key, so two benefits must not share a title in one
        // language.
        const title = benefit.title(s);
        return (
          <Box component="li" key={title} sx={{ display: "flex", gap: 1.5 }}>
            <StarIcon fontSize="small" sx={{ color: "primary.main", mt: 0.25 }} />
            <Box>
              <Typography variant="titleSmall" component="p" sx={{ color: "text.primary" }}>
                {title}
              </Typography>
              <Typography variant="bodySmall">{benefit.description(s)}</Typography>
            </Box>
          </Box>
        );
      })}
    </Card>
  );
}
