// placeholder
import type { Backend } from "../api/backend.ts";
import type { AdminCredential } from "./admin-credential.ts";
import type { ServiceConfig } from "./service-config.ts";
export interface StreamSender { close(): Promise<void> }
export async function startStreamSender(_o: { config: Readonly<ServiceConfig>; db: Backend; credential: AdminCredential; log(line: string): void }): Promise<StreamSender | null> {
  return null;
}
