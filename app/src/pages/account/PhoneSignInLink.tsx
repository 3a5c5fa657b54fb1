import Button from "@mui/material/Button";
import { useS } from "../../l10n/useS";
import { isNativePlatform } from "../../platform/native";
import { NavigationService } from "../../services/core-services/navigationService";

/**
 * In a browser or an installed web app the login page also leads to the phone-code sign-in
 * ("/login_web"); the Android app signs in through WeChat. Where WeChat sign-in is not
 * offered it is the page's main button, and like WeChat's it waits for the consent
 * (`mayOpen` answers false, having shown why, while the box is unticked).
 */
export function PhoneSignInLink({
  main = false,
  mayOpen = () => true,
}: {
  main?: boolean;
  mayOpen?: () => boolean;
}) {
  const s = useS();
  if (isNativePlatform() && !main) return null;
  const open = () => {
    if (mayOpen()) void NavigationService.instance.navigateTo("/login_web");
  };
  if (main) {
    return (
      <Button
        variant="contained"
        disableElevation
        data-testid="phone-login"
        onClick={open}
        sx={{ width: "100%", maxWidth: 320, height: 48, borderRadius: "24px", fontSize: "1rem" }}
      >
        {s.phoneLoginButtonText}
      </Button>
    );
  }
  return (
    <Button
      variant="text"
      data-testid="phone-login"
      onClick={open}
      sx={{ mt: 2, minHeight: 48, color: "text.secondary" }}
    >
      {s.phoneLoginButtonText}
    </Button>
  );
}
