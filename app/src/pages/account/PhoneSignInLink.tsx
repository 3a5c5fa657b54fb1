import Button from "@mui/material/Button";
import { useS } from "../../generated/l10n/useS";
import { isNativePlatform } from "../../platform/native";
import { NavigationService } from "../../services/core-services/navigationService";

/**
 * In a browser or an installed web app the login page also leads to the phone-code sign-in
 * ("/login_web"); the Android app signs in through WeChat.
 */
export function PhoneSignInLink() {
  const s = useS();
  if (isNativePlatform()) return null;
  return (
    <Button
      variant="text"
      data-testid="phone-login"
      onClick={() => void NavigationService.instance.navigateTo("/login_web")}
      sx={{ mt: 2, color: "text.secondary" }}
    >
      {s.phoneLoginButtonText}
    </Button>
  );
}
