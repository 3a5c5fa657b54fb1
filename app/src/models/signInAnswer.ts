import * as z from "zod/mini";

/** A part of the answer that must be an object: anything else there reads as absent. */
const part = <Shape extends z.core.$ZodLooseShape>(shape: Shape) =>
  z.catch(z.optional(z.looseObject(shape)), undefined);

/**
 * The body of a sign-in answer (a WeChat code, a phone code, a phone binding): the user and the
 * tokens under "data". A body or a part that is not an object reads as absent; the values are
 * left to the caller, which knows what a wrong one means for its sign-in.
 */
export const signInAnswer = z.catch(
  z.looseObject({
    success: z.optional(z.unknown()),
    message: z.optional(z.unknown()),
    data: part({
      token: part({
        access_token: z.optional(z.unknown()),
        refresh_token: z.optional(z.unknown()),
      }),
      userInfo: part({}),
      isNewUser: z.optional(z.unknown()),
    }),
  }),
  {},
);

export type SignInAnswer = z.infer<typeof signInAnswer>;
