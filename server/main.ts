// Command-line entry (npm start): reads the settings, starts the server, prints where to open it.
import { networkInterfaces } from "node:os";
import { buildApp } from "./app.ts";
import { ConfigError, configFromProcess } from "./config.ts";

async function main(): Promise<void> {
  let config;
  try {
    config = configFromProcess(process.argv.slice(2), process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`porvik: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const built = await buildApp(config);
  try {
    await built.app.listen({ port: config.port, host: config.host });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    console.error(code === "EADDRINUSE" ? `porvik: port ${config.port} is already in use; set PORT to another one` : `porvik: cannot listen: ${String(err)}`);
    await built.app.close();
    process.exit(1);
  }
  const address = built.app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const scheme = config.certFile ? "https" : "http";
  const host = config.host === "0.0.0.0" || config.host === "::" ? "127.0.0.1" : config.host;
  console.log(`Porvik is running at ${scheme}://${host}:${port}/`);
  if (config.host === "0.0.0.0" || config.host === "::") {
    for (const ip of lanAddresses()) console.log(`  on this network: ${scheme}://${ip}:${port}/`);
    if (scheme === "http") console.log("Phones need HTTPS for the camera and push: use --cert/--key or a TLS proxy (see README).");
  }
  console.log(`Data folder: ${config.dataDir}`);
  if (built.demo) {
    console.log(`Demo society "${built.demo.name}" (${built.demo.id}) created. Its PIN is ${built.demo.pin} — shown only this once.`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing streams and the database…`);
    built.app.close().then(
      () => process.exit(0),
      (err) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === "IPv4" && !a.internal)
    .map((a) => a!.address);
}

main().catch((err) => {
  console.error("porvik: failed to start:", err);
  process.exit(1);
});
