import { buildServer, storeTarget } from "./app";
import { Store } from "./data/store";
import { requireSmsGateway, settingsFromEnv } from "./settings";

/** Brings the database up to date and stops, for deploy pipelines that migrate before starting. */
async function migrateOnly(): Promise<void> {
  const { options } = settingsFromEnv(process.env);
  const store = await Store.open(storeTarget(options));
  await store.close();
  console.log("Tavrel's database is up to date");
}

async function serve(): Promise<void> {
  const { host, port, options } = settingsFromEnv(process.env);
  requireSmsGateway(options);
  const app = await buildServer(options);
  await app.listen({ host, port });
  const address = app.server.address();
  const actualPort = typeof address === "object" && address !== null ? address.port : port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  console.log(`Tavrel is running at http://${shownHost}:${actualPort}/`);

  // The first signal stops gracefully (streamed replies get the grace period); a second one at once.
  const stop = (): void => {
    process.once("SIGINT", () => process.exit(1));
    process.once("SIGTERM", () => process.exit(1));
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

(process.argv.includes("--migrate-only") ? migrateOnly() : serve()).catch((error: unknown) => {
  console.error(
    `Tavrel could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
