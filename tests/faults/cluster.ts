// The whole deployment on test hosts: Redis, PostgreSQL, two server processes and phones of one
// household, each on a host of its own; the history of every phone is gathered here.
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { FIXTURE_DIST } from "../server/support/test-server.ts";
import { type PostgresServer, startPostgres } from "../support/postgres-server.ts";
import { type RedisServer, startRedis } from "../support/redis-server.ts";
import { startServerProcess, tempDataDir } from "../support/server-process.mjs";
import type { HistoryEvent } from "./history-checker.ts";
import { type LinkShape, stopProcess, type TestHost, TestNetwork } from "./network.ts";
import type { Membership, PhoneCommand, PhoneMessage, PhoneState } from "./phone.ts";

const ROOT = join(import.meta.dirname, "..", "..");
const SERVER_PORT = 4173;

type RunningServer = Awaited<ReturnType<typeof startServerProcess>>;

/** Whatever holds a copy of the list: a phone of the sync library, or the app in a browser. */
export interface ListHolder {
  readonly name: string;
  state(): Promise<PhoneState>;
}

export interface Phone extends ListHolder {
  readonly host: TestHost;
  /** The server process it talks to. */
  readonly server: Server;
  send(command: PhoneCommand): Promise<unknown>;
  /** Ends it as a lost phone: whatever it had not sent is gone with it. */
  kill(): Promise<void>;
}

export interface Server {
  readonly name: string;
  readonly host: TestHost;
  readonly url: string;
  /** SIGKILL, as a crash, or SIGTERM, as a rolling restart; then starts it again. */
  restart(signal: "SIGKILL" | "SIGTERM"): Promise<void>;
  stop(signal: "SIGKILL" | "SIGTERM"): Promise<void>;
  start(): Promise<void>;
}

export interface ClusterOptions {
  /** Phones on each server process. */
  readonly phonesPerServer: number;
  /** Serves this built app instead of the tests' stand-in. */
  readonly distDir?: string;
}

export class Cluster {
  readonly network = new TestNetwork();
  readonly history: HistoryEvent[] = [];
  readonly servers: Server[] = [];
  readonly phones: Phone[] = [];
  redis!: RedisServer;
  postgres!: PostgresServer;
  member!: Membership;
  /** The database the servers share. */
  databaseUrl!: string;
  private readonly data = tempDataDir();

  static async start(options: ClusterOptions): Promise<Cluster> {
    const cluster = new Cluster();
    try {
      await cluster.setUp(options);
      return cluster;
    } catch (error) {
      await cluster.dispose();
      throw error;
    }
  }

  host(name: string): TestHost {
    return this.network.host(name);
  }

  private async setUp({ phonesPerServer, distDir = FIXTURE_DIST }: ClusterOptions): Promise<void> {
    const listenOn = (host: TestHost) => ({ host: host.address, exec: host.exec });
    const redisHost = this.network.addHost("redis");
    const postgresHost = this.network.addHost("postgres");
    [this.redis, this.postgres] = await Promise.all([
      startRedis(listenOn(redisHost)),
      startPostgres(listenOn(postgresHost)),
    ]);
    this.databaseUrl = await this.postgres.createDatabase("faults");
    const env = {
      DATABASE_URL: this.databaseUrl,
      REDIS_URL: this.redis.url,
      LOG_LEVEL: "warn",
    };
    for (const name of ["s1", "s2"]) {
      const server = this.server(name, distDir, env);
      await server.start();
      this.servers.push(server);
    }
    for (const server of this.servers) {
      for (let index = 1; index <= phonesPerServer; index += 1) {
        this.phones.push(this.phone(`p${this.phones.length + 1}`, server));
      }
    }
    const [first] = this.phones;
    if (!first) throw new Error("a cluster needs phones");
    this.member = (await first.send({ cmd: "create", url: first.server.url })) as Membership;
    for (const phone of this.phones) {
      // Each joins by an invite of the first, which is connected by then, as the app's phones do.
      const link =
        phone === first
          ? undefined
          : ((await first.send({
              cmd: "invite",
              url: first.server.url,
              of: this.member,
            })) as string);
      const member =
        link === undefined
          ? this.member
          : ((await phone.send({ cmd: "join", url: phone.server.url, link })) as Membership);
      await phone.send({ cmd: "connect", url: phone.server.url, member });
    }
  }

  private server(name: string, distDir: string, env: Record<string, string>): Server {
    const host = this.network.addHost(name);
    const url = `http://${host.address}:${SERVER_PORT}`;
    let running: RunningServer | undefined;
    const stop = async (signal: "SIGKILL" | "SIGTERM") => {
      await running?.stop(signal);
      running = undefined;
    };
    const start = async () => {
      running = await startServerProcess({
        distDir,
        dataDir: this.data.path,
        port: SERVER_PORT,
        echoErrors: false,
        env: { ...env, HOST: host.address },
        command: [...host.exec, process.execPath, "--import", "tsx", "server/main.ts"],
      });
    };
    return {
      name,
      host,
      url,
      stop,
      start,
      async restart(signal) {
        await stop(signal);
        await start();
      },
    };
  }

  private phone(name: string, server: Server): Phone {
    const host = this.network.addHost(name);
    const child = this.network.spawn(
      host,
      [process.execPath, "--import", "tsx", join(ROOT, "tests", "faults", "phone.ts"), name],
      { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] },
    );
    const waiting = new Map<
      number,
      { resolve(value: unknown): void; reject(error: Error): void }
    >();
    let nextId = 1;
    const { stdout, stdin } = child as ChildProcess & {
      stdout: NodeJS.ReadableStream;
      stdin: NodeJS.WritableStream;
    };
    createInterface({ input: stdout }).on("line", (line) => {
      const message = JSON.parse(line) as PhoneMessage;
      if ("event" in message) {
        this.history.push(message.event);
        return;
      }
      const pending = waiting.get(message.id);
      waiting.delete(message.id);
      if ("error" in message) pending?.reject(new Error(`${name}: ${message.error}`));
      else pending?.resolve(message.reply);
    });
    child.once("exit", () => {
      for (const { reject } of waiting.values()) reject(new Error(`${name} exited`));
      waiting.clear();
    });
    const send = (command: PhoneCommand) =>
      new Promise<unknown>((resolve, reject) => {
        if (child.exitCode !== null || child.signalCode !== null) {
          reject(new Error(`${name} is gone`));
          return;
        }
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        stdin.write(`${JSON.stringify({ id, ...command })}\n`);
      });
    return {
      name,
      host,
      server,
      send,
      state: async () => (await send({ cmd: "state" })) as PhoneState,
      kill: () => stopProcess(child),
    };
  }

  /** The phones still running. */
  living(): Phone[] {
    return this.phones.filter((phone) => !this.lost.has(phone));
  }

  private readonly lost = new Set<Phone>();

  async losePhone(phone: Phone): Promise<void> {
    this.lost.add(phone);
    await phone.kill();
  }

  /** Marks the end of the faults in the history. */
  healed(): void {
    this.history.push({ kind: "healed", at: Date.now() });
  }

  /**
   * Waits until every living phone (and every other one given, such as a browser's) holds the
   * same list with nothing unconfirmed, or until `withinMs` has passed, and writes each phone's
   * list into the history. Resolves with the time the last list was read.
   */
  async settle(withinMs: number, others: readonly ListHolder[] = []): Promise<number> {
    const deadline = Date.now() + withinMs;
    let states: { phone: ListHolder; state: PhoneState; at: number }[] = [];
    do {
      states = await Promise.all(
        [...this.living(), ...others].map(async (phone) => ({
          phone,
          state: await phone.state(),
          at: Date.now(),
        })),
      );
      const lists = new Set(states.map(({ state }) => state.list.join("\n")));
      if (lists.size === 1 && states.every(({ state }) => !state.pending)) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    } while (Date.now() < deadline);
    for (const { phone, state, at } of states) {
      this.history.push({ kind: "final", phone: phone.name, ...state, at });
    }
    return Math.max(...states.map(({ at }) => at));
  }

  /** Writes the household's list as the database stores it into the history, read by a living phone. */
  async readStored(): Promise<void> {
    const [reader] = this.living();
    if (!reader) throw new Error("no phone left to read the stored list");
    const list = (await reader.send({ cmd: "stored", databaseUrl: this.databaseUrl })) as string[];
    this.history.push({ kind: "stored", list, at: Date.now() });
  }

  async shapePhones(shape: LinkShape): Promise<void> {
    for (const phone of this.living()) await this.network.shape(phone.host, shape);
  }

  async unshapePhones(): Promise<void> {
    for (const phone of this.phones) await this.network.unshape(phone.host);
  }

  async dispose(): Promise<void> {
    await Promise.all(this.servers.map((server) => server.stop("SIGKILL")));
    await Promise.all([this.redis?.dispose(), this.postgres?.dispose()]);
    await this.network.dispose();
    this.data.remove();
  }
}
