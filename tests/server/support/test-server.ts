import { type IncomingHttpHeaders, request } from "node:http";
import { fileURLToPath } from "node:url";
import type { Membership } from "../../../protocol/households-api.ts";
import { type RunningServer, startServer } from "../../../server/app-server.ts";
import { type Settings, settingsFrom } from "../../../server/settings.ts";
import type { HouseholdStore } from "../../../server/storage/household-store.ts";
import { openStorage, type Storage } from "../../../server/storage/open-storage.ts";
import { GENEROUS_LIMITS, tempDataDir } from "../../support/server-process.mjs";

export const FIXTURE_DIST = fileURLToPath(new URL("../fixture-dist", import.meta.url));

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...settingsFrom(GENEROUS_LIMITS),
    port: 0,
    host: "127.0.0.1",
    dataDir,
    distDir: FIXTURE_DIST,
    ...overrides,
  };
}

/** A clock the test moves by hand. */
export function manualClock(start = Date.UTC(2026, 0, 1)) {
  let time = start;
  return { now: () => time, advance: (ms: number) => (time += ms) };
}

export interface TestServer extends RunningServer {
  readonly dataDir: string;
}

/**
 * The real server in this process on a loopback port of its own, with a fresh data folder.
 * Its limits per address are generous unless `settings` says otherwise: tests make many
 * households from 127.0.0.1.
 */
export async function startTestServer(
  options: {
    now?: () => number;
    settings?: Partial<Settings>;
    /** Opens the database itself, from the settings, to watch it. */
    storage?: (settings: Settings) => Promise<Storage>;
  } = {},
): Promise<TestServer> {
  const data = tempDataDir();
  const settings = testSettings(data.path, options.settings);
  const server = await startServer({
    settings,
    ...(options.now ? { now: options.now } : {}),
    ...(options.storage ? { storage: await options.storage(settings) } : {}),
  }).catch((error: unknown) => {
    data.remove();
    throw error;
  });
  return {
    ...server,
    dataDir: data.path,
    async close() {
      const report = await server.close();
      data.remove();
      return report;
    },
  };
}

/**
 * The database opened from the settings, its lookup of a credential's phone, the sync
 * endpoint's check, made by `wrap` around the real one.
 */
export const wrappingFindDevice =
  (wrap: (findDevice: HouseholdStore["findDevice"]) => HouseholdStore["findDevice"]) =>
  async (settings: Settings): Promise<Storage> => {
    const storage = await openStorage(settings);
    const findDevice = storage.households.findDevice.bind(storage.households);
    return {
      ...storage,
      households: Object.assign(Object.create(storage.households), {
        findDevice: wrap(findDevice),
      }),
    };
  };

export async function post(url: string, body?: unknown, credential?: string): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      ...(credential ? { Authorization: `Bearer ${credential}` } : {}),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

export async function createHousehold(baseUrl: string): Promise<Membership> {
  const response = await post(`${baseUrl}/api/households`);
  if (response.status !== 201) throw new Error(`create answered ${response.status}`);
  return (await response.json()) as Membership;
}

/** A second phone of the same household, through an invite. */
export async function joinHousehold(baseUrl: string, member: Membership): Promise<Membership> {
  const invite = await post(
    `${baseUrl}/api/households/${member.householdId}/invites`,
    undefined,
    member.credential,
  );
  const { code } = (await invite.json()) as { code: string };
  const joined = await post(`${baseUrl}/api/join`, { code });
  return (await joined.json()) as Membership;
}

/** A new household of `phones` phones: its founder first, then those that joined. */
export async function householdOf(baseUrl: string, phones: number): Promise<Membership[]> {
  const owner = await createHousehold(baseUrl);
  const others = [];
  for (let index = 1; index < phones; index += 1) others.push(await joinHousehold(baseUrl, owner));
  return [owner, ...others];
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * A request with exactly this target, headers and body (fetch would normalize them), sent
 * from `from`, one of the loopback addresses, as another client would be.
 */
export function rawRequest(
  url: string,
  options: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    from?: string;
  } = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: hostname,
        port,
        method: options.method ?? "GET",
        path: options.path ?? "/",
        headers: options.headers ?? {},
        localAddress: options.from ?? "127.0.0.1",
        agent: false,
      },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    sent.on("error", reject);
    sent.end(options.body);
  });
}
