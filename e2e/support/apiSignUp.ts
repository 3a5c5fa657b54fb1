/*
 * Creates a ready account with plain HTTP requests and no browser. The calls depend on each other:
 * the login yields the openid and token that both SMS requests need, and the code can be read only
 * once it has been sent.
 */
import { lastSmsCode } from "./server";

/**
 * Without a token the Authorization header is left out altogether, as the first login needs.
 */
async function postJson(
  url: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

export interface ApiAccount {
  accessToken: string;
  inviteCode: string;
}

/** Signs a development user in over the API alone and binds the phone: the account is ready to chat. */
export async function signUpOverApi(
  serverUrl: string,
  name: string,
  phone: string,
): Promise<ApiAccount> {
  const login = await postJson(`${serverUrl}/api/auth/wechat-login`, { code: `dev:${name}` });
  const { userInfo, token } = (
    login as { data: { userInfo: { openid: string }; token: { access_token: string } } }
  ).data;
  const openid = userInfo.openid;
  await postJson(`${serverUrl}/api/auth/send-sms-code`, { openid, phone }, token.access_token);
  const code = await lastSmsCode(serverUrl, phone);
  const bound = await postJson(
    `${serverUrl}/api/auth/verify-sms-code`,
    { phone, code, openid },
    token.access_token,
  );
  const { data } = bound as {
    data: { userInfo: { invite_code: string }; token: { access_token: string } };
  };
  // The token comes from the answer to the binding, not from the login before it.
  return { accessToken: data.token.access_token, inviteCode: data.userInfo.invite_code };
}
