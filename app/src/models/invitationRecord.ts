/** One user invited with the signed-in user's code; every listed invitation succeeded. */
export class InvitationRecord {
  readonly nickname: string;

  constructor(nickname: string) {
    this.nickname = nickname;
  }

  /**
   * Builds a record from one element of the server's invitation list. Throws when the element
   * is not an object or "nickname" / "headimgurl" is present but not text; the avatar address
   * is checked but not kept, since no page shows it.
   */
  static fromJson(element: unknown): InvitationRecord {
    if (typeof element !== "object" || element === null || Array.isArray(element)) {
      throw new TypeError("邀请记录不是对象: " + describe(element));
    }
    const map = element as Record<string, unknown>;
    const nickname = optionalText(map, "nickname");
    optionalText(map, "headimgurl");
    return new InvitationRecord(nickname ?? "");
  }

  /** Turns the list of a successful reply into records; none counts as an empty list. */
  static listFromJson(data: unknown): InvitationRecord[] {
    if (data === null || data === undefined) return [];
    if (!Array.isArray(data)) throw new TypeError("邀请列表不是数组: " + describe(data));
    return data.map((element) => InvitationRecord.fromJson(element));
  }
}

function optionalText(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`"${key}" 不是文本: ` + describe(value));
  return value;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "数组";
  return typeof value;
}
