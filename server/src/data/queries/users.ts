// The users table, with the invitations and memberships that binding a phone records.
import type { Kysely, Transaction } from "kysely";
import type { BindOutcome, NewProfile, UserRow } from "../rows";
import type { Database } from "../schema";
import { deleteSessionsOf } from "./sessions";

const INVITE_CODE_ATTEMPTS = 8;

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    "code" in error &&
    (error.code === "SQLITE_CONSTRAINT_UNIQUE" || error.code === "23505")
  );
}

/** The later of a stored time and now, in milliseconds; now when none is stored. */
function later(iso: string | null, nowMs: number): number {
  const current = iso === null ? Number.NaN : Date.parse(iso);
  return Number.isNaN(current) ? nowMs : Math.max(current, nowMs);
}

export function findUserById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

export function findUserByOpenid(
  db: Kysely<Database>,
  openid: string,
): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("openid", "=", openid).executeTakeFirst();
}

export function findUserByPhone(db: Kysely<Database>, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("phone", "=", phone).executeTakeFirst();
}

export function findUserByInviteCode(
  db: Kysely<Database>,
  code: string,
): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("invite_code", "=", code).executeTakeFirst();
}

/** Creates the user, or answers the existing one when the open id is already known. */
export async function createUser(
  db: Kysely<Database>,
  profile: NewProfile,
  now: Date,
  newInviteCode: () => string,
): Promise<UserRow> {
  const stamp = now.toISOString();
  for (let attempt = 0; attempt < INVITE_CODE_ATTEMPTS; attempt += 1) {
    try {
      await db
        .insertInto("users")
        .values({
          ...profile,
          invite_code: newInviteCode(),
          created_at: stamp,
          updated_at: stamp,
        })
        .onConflict((conflict) => conflict.column("openid").doNothing())
        .execute();
      const user = await findUserByOpenid(db, profile.openid);
      if (user !== undefined) return user;
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
    }
  }
  throw new Error("could not allocate a unique invitation code");
}

/**
 * Creates the user of a phone that signed up with a code, or answers the one that holds the
 * phone already (two first sign-ins at once make one user).
 */
export async function createPhoneUser(
  db: Kysely<Database>,
  phone: string,
  profile: NewProfile,
  now: Date,
  newInviteCode: () => string,
): Promise<UserRow> {
  const stamp = now.toISOString();
  for (let attempt = 0; attempt < INVITE_CODE_ATTEMPTS; attempt += 1) {
    // A clash on the phone means the user exists; one on the invitation code is tried again.
    await db
      .insertInto("users")
      .values({
        ...profile,
        phone,
        invite_code: newInviteCode(),
        created_at: stamp,
        updated_at: stamp,
      })
      .onConflict((conflict) => conflict.doNothing())
      .execute();
    const user = await findUserByPhone(db, phone);
    if (user !== undefined) return user;
  }
  throw new Error("could not allocate a unique invitation code");
}

/**
 * Moves the WeChat identity of a user who holds nothing yet (no phone, chats or invitations)
 * onto a user who signed up with a phone and has no WeChat identity (open id starting with
 * `phoneOpenidPrefix`), and removes the empty user, in one transaction. Answers false, changing
 * nothing, when either no longer qualifies.
 */
export async function attachWeChat(
  db: Kysely<Database>,
  phoneUserId: number,
  weChatUserId: number,
  phoneOpenidPrefix: string,
  now: Date,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const weChatUser = await trx
      .selectFrom("users")
      .selectAll()
      .where("id", "=", weChatUserId)
      .where("phone", "is", null)
      .executeTakeFirst();
    const phoneUser = await trx
      .selectFrom("users")
      .select("openid")
      .where("id", "=", phoneUserId)
      .executeTakeFirst();
    if (weChatUser === undefined || !phoneUser?.openid.startsWith(phoneOpenidPrefix)) {
      return false;
    }
    const session = await trx
      .selectFrom("sessions")
      .select("id")
      .where("user_id", "=", weChatUserId)
      .executeTakeFirst();
    const invitation = await trx
      .selectFrom("invitations")
      .select("id")
      .where((eb) =>
        eb.or([eb("inviter_id", "=", weChatUserId), eb("invitee_id", "=", weChatUserId)]),
      )
      .executeTakeFirst();
    if (session !== undefined || invitation !== undefined) return false;
    await trx.deleteFrom("users").where("id", "=", weChatUserId).execute();
    await trx
      .updateTable("users")
      .set({
        openid: weChatUser.openid,
        nickname: weChatUser.nickname,
        headimgurl: weChatUser.headimgurl,
        updated_at: now.toISOString(),
      })
      .where("id", "=", phoneUserId)
      .execute();
    return true;
  });
}

export async function updateProfile(
  db: Kysely<Database>,
  id: number,
  nickname: string,
  headimgurl: string,
  now: Date,
): Promise<void> {
  await db
    .updateTable("users")
    .set({ nickname, headimgurl, updated_at: now.toISOString() })
    .where("id", "=", id)
    .execute();
}

/**
 * Binds a phone to a user who has none yet; with an inviter, records the invitation and extends
 * both memberships, all in one transaction.
 */
export async function bindPhone(
  db: Kysely<Database>,
  userId: number,
  phone: string,
  inviterId: number | null,
  membershipDays: number,
  now: Date,
): Promise<BindOutcome> {
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable("users")
        .set({ phone, updated_at: now.toISOString() })
        .where("id", "=", userId)
        .where("phone", "is", null)
        .execute();
      if (inviterId === null) return;
      const inserted = await trx
        .insertInto("invitations")
        .values({ inviter_id: inviterId, invitee_id: userId, created_at: now.toISOString() })
        .onConflict((conflict) => conflict.column("invitee_id").doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return;
      await extendMembership(trx, inviterId, membershipDays, now);
      await extendMembership(trx, userId, membershipDays, now);
    });
    return "bound";
  } catch (error) {
    if (isUniqueViolation(error)) return "phone_taken";
    throw error;
  }
}

async function extendMembership(
  trx: Transaction<Database>,
  userId: number,
  days: number,
  now: Date,
): Promise<void> {
  const row = await trx
    .selectFrom("users")
    .select("svip_at")
    .where("id", "=", userId)
    .executeTakeFirst();
  if (row === undefined) return;
  const until = new Date(later(row.svip_at, now.getTime()) + days * 86_400_000);
  await trx
    .updateTable("users")
    .set({ svip_at: until.toISOString(), updated_at: now.toISOString() })
    .where("id", "=", userId)
    .execute();
}

export function listInvitees(
  db: Kysely<Database>,
  inviterId: number,
): Promise<{ nickname: string; headimgurl: string }[]> {
  return db
    .selectFrom("invitations")
    .innerJoin("users", "users.id", "invitations.invitee_id")
    .select(["users.nickname", "users.headimgurl"])
    .where("invitations.inviter_id", "=", inviterId)
    .orderBy("invitations.id")
    .execute();
}

/** Removes the user with their sessions, messages, codes and invitation records. */
export async function deleteUser(db: Kysely<Database>, userId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom("users")
      .select("phone")
      .where("id", "=", userId)
      .executeTakeFirst();
    if (user === undefined) return;
    await deleteSessionsOf(trx, userId);
    await trx
      .deleteFrom("invitations")
      .where((eb) => eb.or([eb("inviter_id", "=", userId), eb("invitee_id", "=", userId)]))
      .execute();
    if (user.phone !== null) {
      await trx.deleteFrom("sms_codes").where("phone", "=", user.phone).execute();
    }
    await trx.deleteFrom("users").where("id", "=", userId).execute();
  });
}
