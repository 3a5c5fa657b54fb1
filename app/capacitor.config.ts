import type { CapacitorConfig } from "@capacitor/cli";

/** The Android app: the client's production build inside Capacitor's web view. */
const config: CapacitorConfig = {
  appId: "com.tavrel.app",
  appName: "Tavrel",
  webDir: "dist",
  android: {
    // Release builds reach the API over HTTPS only; debug builds widen this through their own
    // network security config (android/app/src/debug).
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      launchAutoHide: true,
      launchShowDuration: 600,
      backgroundColor: "#fafafa",
      showSpinner: false,
    },
    Keyboard: {
      // The web view shrinks above the keyboard, so the composer stays in sight.
      resize: "native",
      resizeOnFullScreen: true,
    },
  },
};

export default config;
