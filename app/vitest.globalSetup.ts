import { buildServer } from "../server/scripts/build.mjs";

/** The client's integration tests talk to the compiled server, as `npm start` runs it: build it. */
export default async function setup(): Promise<void> {
  await buildServer();
}
