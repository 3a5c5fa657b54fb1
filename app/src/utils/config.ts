/** Build settings, from VITE_* variables; every address defaults to the page's own origin. */
const origin = typeof window !== "undefined" ? window.location.origin : "http://127.0.0.1:8080";

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return (trimmed ? trimmed : fallback).replace(/\/+$/, "");
}

export const config = {
  /** API host; the API lives under "/api" on it. */
  apiHost: setting(import.meta.env.VITE_API_HOST, origin),
  /** Content server: speech model archives and installation packages. */
  contentServer: setting(import.meta.env.VITE_CONTENT_SERVER, origin),
  /** The maker's web site: policy pages and the download page "/tavrel". */
  webSite: setting(import.meta.env.VITE_WEB_SITE, origin),
  /** Base address of the invitation-list endpoint ("/auth/invite-list" below it). */
  inviteBase: setting(import.meta.env.VITE_INVITE_BASE, origin),
  wechatAppId: setting(import.meta.env.VITE_WECHAT_APP_ID, "wx-tavrel-dev"),
  /** The website application's id for WeChat's QR sign-in in browsers; empty turns it off. */
  wechatWebAppId: setting(import.meta.env.VITE_WECHAT_WEB_APP_ID, ""),
  /** Where WeChat's QR sign-in returns to; the app's own start page by default. */
  wechatRedirectUri: import.meta.env.VITE_WECHAT_REDIRECT_URI?.trim() || origin + "/",
  appVersion: (import.meta.env.VITE_APP_VERSION as string | undefined) ?? "0.0.0",
  /** This build's id; the installed web app compares it with the server's version.json. */
  buildId: (import.meta.env.VITE_BUILD_ID as string | undefined) ?? "development",
};

export const apiBase = (): string => `${config.apiHost}/api`;
