import { buildServer } from "./app";
import { settingsFromEnv } from "./settings";

async function main(): Promise<void> {
  const { host, port, options } = settingsFromEnv(process.env);
  const app = await buildServer(options);
  await app.listen({ host, port });
  const address = app.server.address();
  const actualPort = typeof address === "object" && address !== null ? address.port : port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  console.log(`Tavrel is running at http://${shownHost}:${actualPort}/`);

  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(
    `Tavrel could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
