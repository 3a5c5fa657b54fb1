/*
 * Lists the sources of a reply that have a web address, as numbered links whose tap passes the
 * address to the platform's launcher. Sources without such an address are dropped before
 * numbering, so the numbers run without gaps.
 */
import Box from "@mui/material/Box";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useS } from "../../../l10n/useS";
import { isWebAddress, type ReplySource } from "../../../models/replyDetails";
import { launchUrl } from "../../../platform/urlLauncher";
import { rem } from "../../../theme/theme";

/** The web pages a search-grounded answer drew on, numbered; each opens outside the app. */
export function ReplySources({ sources }: { sources: readonly ReplySource[] }) {
  const s = useS();
  const theme = useTheme();
  // Filtering comes before the empty check and the numbering: of three sources whose second fails
  // the test, the third is shown as 2. The index in each key keeps two entries with the same
  // address apart.
  const pages = sources.filter((source) => isWebAddress(source.url));
  // Tested on the filtered list, so a reply whose sources all fail the check shows no bare title.
  if (pages.length === 0) return null;
  return (
    <Box data-testid="reply-sources" sx={{ mt: 1 }}>
      <Typography
        sx={{ fontSize: rem(13), fontWeight: 600, color: theme.palette.onSurfaceVariant }}
      >
        {s.sourcesTitle}
      </Typography>
      <Box component="ol" sx={{ m: 0, mt: 0.5, pl: 2.5, fontSize: rem(13) }}>
        {pages.map((source, index) => (
          <Box component="li" key={`${index}-${source.url}`} sx={{ py: 0.25 }}>
            <Link
              component="button"
              type="button"
              underline="always"
              title={source.url}
              onClick={() => void launchUrl(source.url)}
              sx={{
                fontSize: rem(13),
                textAlign: "start",
                wordBreak: "break-word",
                color: theme.palette.primary.main,
              }}
            >
              {source.title}
            </Link>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
