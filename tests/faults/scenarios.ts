// The network faults, each run on a fresh cluster with its timing drawn from a seeded random
// source, so that a run that finds something can be run again as it was.
import { API_ANSWER_MS } from "../../server/http/households-api.ts";
import { Cluster, type Phone, type Server } from "./cluster.ts";
import { checkHistory, type HistoryEvent } from "./history-checker.ts";
import type { ApiAnswer } from "./phone.ts";

/** How long after healing every phone must hold the same list. */
export const CONVERGE_WITHIN_MS = 10_000;

/** Numbers in [0, 1) from a 32-bit seed (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FaultRun {
  readonly history: readonly HistoryEvent[];
  readonly findings: readonly string[];
  /** The ack events of operations invoked while the fault lasted, by the phones it cut off. */
  readonly acknowledgedWhileCut: readonly HistoryEvent[];
  /** From healing to every phone holding the same list with nothing unconfirmed, in ms. */
  readonly settledAfterMs: number;
  /** The households API's answers during the fault, where the scenario asks it. */
  readonly answersInCut: readonly AnswerInCut[];
}

interface Context {
  readonly cluster: Cluster;
  readonly random: () => number;
  /** A time in [min, max) ms. */
  between(min: number, max: number): number;
  /** How long a cut lasts this time. */
  cutFor(): number;
}

export interface RunOptions {
  /** The shortest and longest cut, in ms. */
  readonly cutMs?: readonly [number, number];
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Entries written so far by this process: each new one is told apart by its number. */
let written = 0;

/**
 * Changes on the living phones, one every `everyMs` on average, for `durationMs`: adds of
 * entries no phone ever wrote before, removals of an entry the phone sees, and now and then a
 * clear. Bounded in count and time.
 */
export async function load(
  { cluster, random }: Pick<Context, "cluster" | "random">,
  durationMs: number,
  everyMs = 60,
): Promise<void> {
  const end = Date.now() + durationMs;
  const most = Math.ceil(durationMs / everyMs) * 2;
  for (let count = 0; count < most && Date.now() < end; count += 1) {
    const phones = cluster.living();
    const phone = phones[Math.floor(random() * phones.length)];
    if (!phone) return;
    const roll = random();
    const op =
      roll < 0.75
        ? { type: "add" as const, text: `${phone.name}-${++written}` }
        : roll < 0.98
          ? { type: "remove" as const, pick: random() }
          : { type: "clear" as const };
    await phone.send({ cmd: "operate", op });
    await pause(random() * everyMs * 2);
  }
}

/** Load while `fault` runs; a server restarts at a random moment of it when `restart` is set. */
async function underLoad(
  context: Context,
  durationMs: number,
  fault: () => Promise<void>,
  restart?: Server,
): Promise<void> {
  const restarting = async () => {
    if (!restart) return;
    await pause(context.between(0, durationMs / 2));
    await restart.restart(context.random() < 0.5 ? "SIGKILL" : "SIGTERM");
  };
  await Promise.all([load(context, durationMs), fault(), restarting()]);
}

/** A request of the households API made while the fault lasted, and its answer. */
export interface AnswerInCut {
  readonly request: string;
  readonly answer: ApiAnswer;
}

type Scenario = (context: Context) => Promise<{
  cutPhones: readonly Phone[];
  cutFrom: number;
  cutTo: number;
  answersInCut?: readonly AnswerInCut[];
  /** How soon after healing every phone must be in step, where it is sooner than the checker's. */
  inStepWithinMs?: number;
}>;

/** Every phone in step after a silent cut from PostgreSQL heals, at the latest. */
export const IN_STEP_AFTER_SILENT_CUT_MS = 3_000;

/** What a phone asks of the households API, each needing the database. */
const API_REQUESTS = [
  { method: "POST", path: () => "/api/households" },
  { method: "POST", path: (householdId: string) => `/api/households/${householdId}/invites` },
  { method: "GET", path: () => "/api/devices" },
  { method: "GET", path: () => "/api/keys" },
] as const;

/** Far past the bound of an answer: a request that waits this long has hung. */
const HUNG_MS = 15_000;

/** Each request that needs the database, at once, by the phone to its own server process. */
export function askEveryRequest(cluster: Cluster, phone: Phone): Promise<AnswerInCut[]> {
  return Promise.all(
    API_REQUESTS.map(async ({ method, path }) => {
      const answer = (await phone.send({
        cmd: "api",
        url: phone.server.url,
        method,
        path: path(cluster.member.householdId),
        timeoutMs: HUNG_MS,
      })) as ApiAnswer;
      return { request: `${method} ${path(":household")}`, answer };
    }),
  );
}

/** The bound of an API answer, with room for a loaded machine and the request's own trips. */
export const ANSWER_WITHIN_MS = API_ANSWER_MS + 1_000;

const UNAVAILABLE = "The server could not do that just now. Please try again later.";

/** What is wrong with answers given while the database was away: each is a timely 503. */
export function faultsOfAnswers(answers: readonly AnswerInCut[]): string[] {
  return answers.flatMap(({ request, answer: { status, body, ms } }) => {
    const sentence = (body as { error?: unknown } | null)?.error;
    if (status === 503 && sentence === UNAVAILABLE && ms <= ANSWER_WITHIN_MS) return [];
    return [`${request} answered ${status} ${JSON.stringify(body)} after ${Math.round(ms)} ms`];
  });
}

const serversOf = (cluster: Cluster) => {
  const [s1, s2] = cluster.servers;
  if (!s1 || !s2) throw new Error("the cluster has two servers");
  return { s1, s2 };
};

export const SCENARIOS: Record<string, Scenario> = {
  /** A process cut off from Redis while its phones go on; the other one restarts meanwhile. */
  "a process cut off from Redis": async (context) => {
    const { cluster, between } = context;
    const { s1, s2 } = serversOf(cluster);
    const cutFor = context.cutFor();
    cluster.network.partition(s1.host, [cluster.host("redis")]);
    await underLoad(context, cutFor, () => pause(cutFor), s2);
    cluster.network.heal(s1.host);
    cluster.healed();
    await load(context, between(200, 1_000));
    return { cutPhones: [], cutFrom: 0, cutTo: 0 };
  },

  /**
   * A process cut off from PostgreSQL: its phones keep their changes. One of them is lost
   * during the cut, and the process crashes: what it was told was saved must still be there.
   */
  "a process cut off from PostgreSQL": async (context) => {
    const { cluster, between } = context;
    const { s1 } = serversOf(cluster);
    const cutPhones = cluster.phones.filter((phone) => phone.server === s1);
    const cutFor = context.cutFor();
    const cutFrom = Date.now();
    cluster.network.partition(s1.host, [cluster.host("postgres")]);
    await underLoad(context, cutFor, () => pause(cutFor));
    const [lost] = cutPhones;
    if (lost) await cluster.losePhone(lost);
    await s1.stop("SIGKILL");
    const cutTo = Date.now();
    cluster.network.heal(s1.host);
    await s1.start();
    cluster.healed();
    await load(context, between(200, 1_000));
    return { cutPhones, cutFrom, cutTo };
  },

  /**
   * A process cut off from PostgreSQL without a word (its packets dropped) while its phones go
   * on, then healed: it answers its API within the bound meanwhile, and its phones catch up.
   */
  "a process cut off from PostgreSQL silently": async (context) => {
    const { cluster, between } = context;
    const { s1 } = serversOf(cluster);
    const cutPhones = cluster.phones.filter((phone) => phone.server === s1);
    const [asking] = cutPhones;
    if (!asking) throw new Error("s1 has phones");
    const cutFor = context.cutFor();
    cluster.network.partition(s1.host, [cluster.host("postgres")]);
    const cutFrom = Date.now();
    let answersInCut: readonly AnswerInCut[] = [];
    // The requests end within the cut, however long they take.
    await underLoad(context, cutFor, async () => {
      await pause(between(0, 500));
      answersInCut = await askEveryRequest(cluster, asking);
      await pause(cutFrom + cutFor - Date.now());
    });
    const cutTo = Date.now();
    cluster.network.heal(s1.host);
    cluster.healed();
    await load(context, between(200, 1_000));
    return { cutPhones, cutFrom, cutTo, answersInCut, inStepWithinMs: IN_STEP_AFTER_SILENT_CUT_MS };
  },

  /** Phones cut off from their process, then healed; a process restarts meanwhile. */
  "phones cut off from their process": async (context) => {
    const { cluster, between, random } = context;
    const { s1, s2 } = serversOf(cluster);
    const cut = cluster.phones.filter((_, index) => index % 2 === 0);
    const cutFor = context.cutFor();
    for (const phone of cut) cluster.network.partition(phone.host, [s1.host, s2.host]);
    await underLoad(context, cutFor, () => pause(cutFor), random() < 0.5 ? s1 : s2);
    for (const phone of cut) cluster.network.heal(phone.host);
    cluster.healed();
    await load(context, between(200, 1_000));
    return { cutPhones: [], cutFrom: 0, cutTo: 0 };
  },

  /** 200 ± 50 ms each way and 5 % loss between every phone and the servers. */
  "200 ± 50 ms delay with 5 % loss": async (context) => {
    const { cluster, between, random } = context;
    const { s1, s2 } = serversOf(cluster);
    await cluster.shapePhones({ delayMs: 200, jitterMs: 50, lossPercent: 5 });
    const loadFor = between(4_000, 7_000);
    await underLoad(context, loadFor, () => pause(loadFor), random() < 0.5 ? s1 : s2);
    cluster.healed();
    return { cutPhones: [], cutFrom: 0, cutTo: 0 };
  },

  /** Redis restarted while the phones change their lists. */
  "Redis restarted under load": async (context) => {
    const { cluster, between } = context;
    const loadFor = between(4_000, 7_000);
    await underLoad(context, loadFor, async () => {
      await pause(between(500, loadFor / 2));
      await cluster.redis.stop();
      await pause(between(300, 2_000));
      await cluster.redis.start();
    });
    cluster.healed();
    return { cutPhones: [], cutFrom: 0, cutTo: 0 };
  },
};

/** Runs one scenario on a fresh cluster and checks its history. */
export async function runScenario(
  name: string,
  seed: number,
  { cutMs: [shortest, longest] = [3_000, 6_000] }: RunOptions = {},
): Promise<FaultRun> {
  const scenario = SCENARIOS[name];
  if (!scenario) throw new Error(`no scenario "${name}"`);
  const random = seededRandom(seed);
  const cluster = await Cluster.start({ phonesPerServer: 2 });
  try {
    const between = (min: number, max: number) => min + random() * (max - min);
    const cutFor = () => between(shortest, longest);
    const {
      cutPhones,
      cutFrom,
      cutTo,
      answersInCut = [],
      inStepWithinMs,
    } = await scenario({
      cluster,
      random,
      between,
      cutFor,
    });
    const settledAt = await cluster.settle(CONVERGE_WITHIN_MS);
    await cluster.readStored();
    const history = [...cluster.history];
    const cutNames = new Set(cutPhones.map((phone) => phone.name));
    const invokedInCut = new Map<string, number>();
    for (const event of history) {
      if (event.kind !== "invoke" || !cutNames.has(event.phone)) continue;
      if (event.at < cutFrom || invokedInCut.has(event.phone)) continue;
      invokedInCut.set(event.phone, event.seq);
    }
    const acknowledgedWhileCut = history.filter(
      (event) =>
        event.kind === "ack" &&
        event.at < cutTo &&
        event.through >= (invokedInCut.get(event.phone) ?? Number.POSITIVE_INFINITY),
    );
    const settledAfterMs =
      settledAt - (history.filter((event) => event.kind === "healed").at(-1)?.at ?? 0);
    const late =
      inStepWithinMs !== undefined && settledAfterMs > inStepWithinMs
        ? [`in step ${settledAfterMs} ms after healing, past ${inStepWithinMs} ms`]
        : [];
    return {
      history,
      findings: [...checkHistory(history, { convergeWithinMs: CONVERGE_WITHIN_MS }), ...late],
      acknowledgedWhileCut,
      settledAfterMs,
      answersInCut,
    };
  } finally {
    await cluster.dispose();
  }
}
