import { buildServer } from "../scripts/build.mjs";

/** Tests that start server processes run the compiled server, as `npm start` does: build it once. */
export default async function setup(): Promise<void> {
  await buildServer();
}
