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

  stopOnSignals(() => app.close());
}

/**
 * A signal sent to the process group reaches the server once from the sender and once more from
 * each wrapper that forwards it (npm, a shell): copies that follow within this time are the same
 * request to stop.
 */
const REPEATED_SIGNAL_MS = 500;

/** The first signal stops gracefully (streamed replies get the grace period); a later one at once. */
function stopOnSignals(close: () => Promise<void>): void {
  let stoppingSince: number | undefined;
  const onSignal = (): void => {
    if (stoppingSince === undefined) {
      stoppingSince = performance.now();
      close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    } else if (performance.now() - stoppingSince > REPEATED_SIGNAL_MS) {
      process.exit(1);
    }
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}

(process.argv.includes("--migrate-only") ? migrateOnly() : serve()).catch((error: unknown) => {
  console.error(
    `Tavrel could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
