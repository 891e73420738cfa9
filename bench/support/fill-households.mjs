// Households filled to the sync server's limits, for its memory benchmark: each filled by one
// phone that stays connected until this process is ended. Tells the parent once all are in.
import * as Y from "yjs";
import { connectList } from "../../tests/support/sync-client.ts";
import { filled, itemsOf, SHAPES } from "./filled-documents.mjs";

const [url, shape, households] = process.argv.slice(2);
const template = filled(SHAPES[shape]);
const state = Y.encodeStateAsUpdate(template);
for (let index = 0; index < Number(households); index += 1) {
  const response = await fetch(`${url}/api/households`, { method: "POST" });
  const { householdId, credential } = await response.json();
  const doc = new Y.Doc();
  Y.applyUpdate(doc, state);
  const phone = connectList(url, householdId, credential, doc);
  await phone.synced;
  await phone.confirmed();
}
process.send?.({ bytes: state.length, items: itemsOf(template) });
