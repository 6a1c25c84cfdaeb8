// The one door of the join flows to the server's endpoints: a success with its fields, or a refusal with its
// stable code ("network" when no answer came), so each flow maps codes to its own texts.
import { errorText } from "../core/error-text.ts";
import { ApiRefusal, postApi } from "../family/secretary-api.ts";

export type JoinAnswer = { ok: true; value: Record<string, unknown> } | { ok: false; code: string; message: string };

/** POST /api/{name} with this phone's sign-in. A joining phone is not a member yet: its stream is not asked. */
export async function joinApi(name: string, body: Record<string, unknown>): Promise<JoinAnswer> {
  try {
    return { ok: true, value: await postApi(name, body, { needStream: false }) };
  } catch (e) {
    return { ok: false, code: e instanceof ApiRefusal ? e.code : "network", message: errorText(e) };
  }
}
