// Command-line entry of porvik-service: reads the settings, starts the endpoints and/or the sender, stops cleanly.
import { ConfigError } from "./config.ts";
import { serviceConfigFrom } from "./service/service-config.ts";
import { startService } from "./service/service-app.ts";

async function main(): Promise<void> {
  let config;
  try {
    config = serviceConfigFrom(process.argv.slice(2), process.env);
  } catch (err) {
    // Bad settings end with code 2 and just the message; other failures reach the catch at the
    // bottom and end with 1.
    if (err instanceof ConfigError) {
      console.error(`porvik-service: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const service = await startService(config);
  const shard = `${config.shard.index}/${config.shard.count}`;
  if (service.url) console.log(`porvik-service: endpoints at ${service.url}/api/`);
  if (service.sender) console.log(`porvik-service: sender for shard ${shard} over ${config.databaseUrl}`);
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during the shutdown is ignored, so close runs once.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing…`);
    // Bounds the shutdown: if close has not finished after 4.5 seconds, the process ends with code
    // 1. unref keeps this timer from holding the process open by itself.
    setTimeout(() => process.exit(1), 4500).unref();
    service.close().then(() => process.exit(0), (err) => {
      console.error(err);
      process.exit(1);
    });
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

main().catch((err) => {
  console.error("porvik-service: failed to start:", err instanceof Error ? err.message : err);
  process.exit(1);
});
