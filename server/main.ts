// Command-line entry (npm start): reads the settings, starts the server, prints where to open it, stops cleanly.
import { networkInterfaces } from "node:os";
import { ConfigError, configFromProcess, type ServerConfig } from "./config.ts";
import { startServer, type RunningServer } from "./start.ts";

/** A stop that has not finished by then ends the process anyway, so a service manager never waits long. */
const STOP_DEADLINE_MS = 4500;

/**
 * Signal handlers go in last, once the server is up and the banner printed; a signal before that
 * meets none of the handlers set here.
 */
async function main(): Promise<void> {
  let config: Readonly<ServerConfig>;
  try {
    config = configFromProcess(process.argv.slice(2), process.env);
  } catch (err) {
    // A ConfigError becomes one line and exit status 2. Anything else is rethrown to the catch at
    // the bottom, which prints the whole error and exits with 1.
    if (err instanceof ConfigError) {
      console.error(`porvik: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  let server: RunningServer;
  try {
    server = await startServer(config);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    console.error(code === "EADDRINUSE" ? `porvik: port ${config.port} is already in use; set PORT to another one` : `porvik: cannot listen: ${String(err)}`);
    process.exit(1);
  }
  printBanner(config, server);

  let stopping = false;
  const stop = (signal: string) => {
    // Repeated signals, such as Ctrl+C pressed twice, must not call close() again or start a
    // second deadline.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing streams and the database…`);
    // Armed before close() so the 4500 ms cover the whole stop; unref() keeps this timer from
    // holding the process open by itself.
    setTimeout(() => {
      console.error("porvik: the stop took too long; exiting anyway");
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    server.close().then(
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

function printBanner(config: Readonly<ServerConfig>, server: RunningServer): void {
  const scheme = config.certFile ? "https" : "http";
  // These hosts mean every interface, which is no address a phone could open, so the machine's own
  // network addresses are listed as well.
  const wildcard = config.host === "0.0.0.0" || config.host === "::";
  console.log(`Porvik is running at ${server.url}/`);
  if (wildcard) {
    for (const ip of lanAddresses()) console.log(`  on this network: ${scheme}://${ip}:${server.port}/`);
    if (scheme === "http") console.log("Phones need HTTPS for the camera and push: use --cert/--key or a TLS proxy (see README).");
  }
  console.log(`Data folder: ${config.dataDir}`);
  const again = (id: string) => `npm run admin -- society pin ${id}`;
  if (server.demo) {
    console.log(`Demo society "${server.demo.name}" (${server.demo.id}) created. Its PIN is ${server.demo.pin} (shown again by: ${again(server.demo.id)}).`);
  } else if (server.firstPinKept) {
    console.log(`Demo society "${server.firstPinKept}" still has its first PIN; see it with: ${again(server.firstPinKept)}`);
  }
}

function lanAddresses(): string[] {
  // Loopback entries are dropped because other devices can't reach them. IPv6 is left out too: its
  // addresses would need brackets in the printed URL.
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === "IPv4" && !a.internal)
    .map((a) => a!.address);
}

main().catch((err) => {
  console.error("porvik: failed to start:", err);
  process.exit(1);
});
