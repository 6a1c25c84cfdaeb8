// The handlers' backend over this server's own tree store.
import { etagOf } from "../db/etag.ts";
import type { TreeStore } from "../db/tree-store.ts";
import { childrenOf } from "../../src/shared/db-order.ts";
import type { Json } from "../tree/node.ts";
import { planPatch, planPut } from "../tree/plan-write.ts";
import { toReadJson } from "../tree/read-form.ts";
import type { Backend } from "./backend.ts";

/** A backend on `store`; transactions on one path run one after another. */
export function treeBackend(store: TreeStore, now: () => number): Backend {
  const chains = new Map<string, Promise<unknown>>();
  return {
    now,
    get: async (path) => toReadJson(store.read(path)),
    keys: async (path) => childrenOf(store.read(path)).map(([k]) => k),
    async update(values) {
      const plan = planPatch([], values);
      if (!plan.ok) throw new Error(plan.message);
      if (plan.parts.length) await store.write(plan.parts);
    },
    transact(path, fn) {
      const key = path.join("/");
      const run = async () => {
        // Phones may write the same node between our read and our write: the ETag condition catches that.
        for (let attempt = 0; attempt < 20; attempt++) {
          const node = store.read(path);
          const tag = etagOf(node);
          const next = fn(toReadJson(node));
          if (next === undefined) return { committed: false, value: toReadJson(node) };
          const plan = planPut([...path], next);
          if (!plan.ok) throw new Error(plan.message);
          if (await store.writeIf(plan.parts, (read) => etagOf(read(path)) === tag)) return { committed: true, value: next };
        }
        throw new Error("transaction kept conflicting");
      };
      const result = (chains.get(key) ?? Promise.resolve()).then(run, run);
      const tail = result.catch(() => undefined);
      chains.set(key, tail);
      void tail.then(() => chains.get(key) === tail && chains.delete(key));
      return result;
    },
  };
}
