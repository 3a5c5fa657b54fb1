import { lazyCode } from "../../utils/lazyComponent";

// The sign-in itself (the user service and the API beneath it) is not needed to draw the sign-in
// page; its code follows the page's first frame, and a tap that comes before it waits for it.
export const signInCode = lazyCode(() => import("./weChatSignIn"));
