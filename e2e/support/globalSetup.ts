import { buildServer } from "../../server/scripts/build.mjs";

/** The tests drive the compiled server, as `npm start` runs it: build it once for the run. */
export default async function globalSetup(): Promise<void> {
  await buildServer();
}
