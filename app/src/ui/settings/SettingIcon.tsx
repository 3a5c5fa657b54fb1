/*
 * Maps image names to the bundled SVG files and draws one of them at a fixed size. SettingImage is
 * derived from the map, so an unknown name is a compile error, and a new artwork needs only its
 * import and an entry.
 */
import Box from "@mui/material/Box";
import phoneNumber from "../../assets/images/setting/phone_number.svg";
import mySubscription from "../../assets/images/setting/my_subscription.svg";
import welfareActivity from "../../assets/images/setting/welfare_activity.svg";
import contactSupport from "../../assets/images/setting/contact_support.svg";
import logOut from "../../assets/images/setting/log_out.svg";
import deleteChat from "../../assets/images/setting/delete_chat.svg";
import cancelAccount from "../../assets/images/setting/cancel_account.svg";
import { MASKED_ICON } from "../../theme/theme";

export const settingImages = {
  phoneNumber,
  mySubscription,
  welfareActivity,
  contactSupport,
  logOut,
  deleteChat,
  cancelAccount,
} as const;

export type SettingImage = keyof typeof settingImages;

/**
 * A settings artwork of 20 x 20. Tinted images take the current text colour (the row sets the
 * theme's icon colour) through a mask; untinted ones keep their own colours.
 */
export function SettingIcon({ image, tinted = true }: { image: SettingImage; tinted?: boolean }) {
  const url = settingImages[image];
  // An img element keeps the file's own colours, and its empty alt marks it as decoration beside
  // the row's title.
  if (!tinted) {
    return (
      <Box component="img" src={url} alt="" sx={{ width: 20, height: 20, display: "block" }} />
    );
  }
  // The span is filled with currentColor and the mask lets that fill through only where the
  // artwork is opaque, so the colours inside the file have no effect.
  return (
    <Box
      component="span"
      aria-hidden
      className={MASKED_ICON}
      data-image={image}
      sx={{
        width: 20,
        height: 20,
        display: "block",
        bgcolor: "currentColor",
        mask: `url("${url}") center / contain no-repeat`,
        WebkitMask: `url("${url}") center / contain no-repeat`,
      }}
    />
  );
}
