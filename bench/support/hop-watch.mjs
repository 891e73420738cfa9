// Watches the fan-out's channels for the stamps of plain households' changes, to split a
// change's way to the other process at the moment Redis handed it to the subscribers: the
// way there (the sender's phone and process, its checks, the publish) and what follows
// (Redis's delivery, the other process's event loop, its broadcast, the phone's own process).
// A sealed change's stamp is sealed with it, so sealed households give no split.
import Redis from "ioredis";
import { machineNow } from "./list-phones.mjs";

/** A change's stamp in the update that carries it: `change` writes "<time> <sender>". */
const STAMP = /(\d{13}(?:\.\d+)?) \d/g;

export async function hopWatch(url) {
  const redis = new Redis(url);
  const delivered = new Map();
  redis.on("pmessageBuffer", (_pattern, _channel, message) => {
    const now = machineNow();
    // The first copy counts: an answer to a later state vector may carry it again.
    for (const [, stamp] of message.toString("latin1").matchAll(STAMP)) {
      if (!delivered.has(stamp)) delivered.set(stamp, now);
    }
  });
  await redis.psubscribe("pellimor:*");
  return {
    /**
     * Splits arrivals on the other process, given as [stamp, arrival time], at their delivery:
     * the time to it and the time after it, for those Redis was seen to deliver.
     */
    split(arrivals) {
      const toRedis = [];
      const afterRedis = [];
      for (const [stamp, arrivedAt] of arrivals) {
        const at = delivered.get(stamp);
        if (at === undefined) continue;
        toRedis.push(at - Number.parseFloat(stamp));
        afterRedis.push(arrivedAt - at);
      }
      return { toRedis, afterRedis };
    },
    clear: () => delivered.clear(),
    stop: () => redis.disconnect(),
  };
}
