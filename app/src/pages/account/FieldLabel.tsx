import Typography from "@mui/material/Typography";

/**
 * The name over a sign-in field, which stays when the placeholder goes as the user types. The
 * field's own spoken name begins with these words.
 */
export function FieldLabel({ htmlFor, children }: { htmlFor: string; children: string }) {
  return (
    <Typography
      component="label"
      htmlFor={htmlFor}
      sx={{ display: "block", fontSize: "0.8125rem", color: "text.secondary", mt: 1, mb: 0.5 }}
    >
      {children}
    </Typography>
  );
}
