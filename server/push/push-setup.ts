// Builds the sender for a server: its key pair, its two transports and the public key the page gets.
import type { Backend } from "../api/backend.ts";
import type { ServerConfig } from "../config.ts";
import { PushSender } from "./push-sender.ts";
import { unconfiguredNativeTransport, webPushTransport, type PushTransport } from "./transports.ts";
import { loadVapidKeys, VapidFileError, type VapidKeys } from "./vapid-keys.ts";

/** The sender and the public key to serve as VAPID_KEY (empty when pushes are off). */
export interface PushSetup {
  sender: PushSender | null;
  publicKey: string;
}

/** With PUSH=off there is no key for the page and no sender; with --no-sender the page gets the key, another process sends. */
export function setUpPush(config: Readonly<ServerConfig>, db: Backend, log: (line: string) => void, native?: PushTransport<string>): PushSetup {
  if (!config.push) return { sender: null, publicKey: "" };
  let keys: VapidKeys;
  try {
    keys = loadVapidKeys(config);
  } catch (e) {
    if (!(e instanceof VapidFileError)) throw e;
    // The register matters more than background rings: run on, with no key for the page to subscribe with.
    console.error(`push: ${e.message}; web push is off until then`);
    return { sender: null, publicKey: "" };
  }
  if (!config.sender) return { sender: null, publicKey: keys.publicKey };
  if (!keys.privateKey) log("push: VAPID_KEY is set without VAPID_PRIVATE_KEY; browser pushes are left to the hosted sender");
  const web = webPushTransport(keys, { allowOrigins: config.pushEndpointAllow, timeoutMs: 10_000 });
  const sender = new PushSender({ db, web, native: native ?? unconfiguredNativeTransport(), log });
  return { sender, publicKey: keys.publicKey };
}
