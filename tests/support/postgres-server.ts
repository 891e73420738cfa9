// A PostgreSQL of the tests' and benchmarks' own: Debian's server binaries on a loopback
// port (or a test host's address, inside its network namespace), with a temp cluster. initdb and postgres refuse to run as root, so as root they run as "postgres".
import { execFileSync } from "node:child_process";
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { installDebianPackages } from "./debian-packages.mjs";
import { freePort, type ListenOn, LOOPBACK, waitFor } from "./free-port.ts";

const VERSIONS_DIR = "/usr/lib/postgresql";
const USER = "postgres";

function findBinDir(): string | undefined {
  if (!existsSync(VERSIONS_DIR)) return undefined;
  const newest = readdirSync(VERSIONS_DIR)
    .filter((version) => existsSync(join(VERSIONS_DIR, version, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a))[0];
  return newest === undefined ? undefined : join(VERSIONS_DIR, newest, "bin");
}

export function postgresBinDir(): string {
  const found = findBinDir();
  if (found) return found;
  if (installDebianPackages(["postgresql"])) {
    const installed = findBinDir();
    if (installed) return installed;
  }
  throw new Error(`No PostgreSQL under ${VERSIONS_DIR}: install Debian's postgresql package`);
}

const isRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL tool as the user that owns the cluster. */
function asOwner(command: string, args: readonly string[], exec: readonly string[] = []): void {
  const [file = command, ...fileArgs] = [
    ...exec,
    ...(isRoot ? ["runuser", "-u", USER, "--"] : []),
    command,
    ...args,
  ];
  execFileSync(file, fileArgs, { stdio: ["ignore", "ignore", "inherit"] });
}

function ownerIds(): { uid: number; gid: number } {
  const line = execFileSync("id", [isRoot ? USER : userInfo().username], { encoding: "utf8" });
  const uid = Number(/uid=(\d+)/.exec(line)?.[1]);
  const gid = Number(/gid=(\d+)/.exec(line)?.[1]);
  return { uid, gid };
}

export interface PostgresServer {
  /** Stops it at once, as a crash would, keeping its cluster for the next start. */
  stop(): void;
  start(): Promise<void>;
  /** A fresh, empty database on this server. */
  createDatabase(name: string): Promise<string>;
  /** Stops it and removes its cluster. */
  dispose(): Promise<void>;
}

type Admin = pg.ClientConfig;

async function accepts(admin: Admin): Promise<boolean> {
  const client = new pg.Client(admin);
  try {
    await client.connect();
    await client.query("SELECT 1");
    return true;
  } finally {
    await client.end().catch(() => undefined);
  }
}

export async function startPostgres({ host, exec }: ListenOn = LOOPBACK): Promise<PostgresServer> {
  const bin = postgresBinDir();
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), "pellimor-postgres-"));
  const { uid, gid } = ownerIds();
  chownSync(dir, uid, gid);
  const data = join(dir, "data");
  // Through its Unix socket, which answers from any network namespace.
  const admin: Admin = { host: dir, port, user: USER, database: "postgres" };

  asOwner(join(bin, "initdb"), ["-D", data, "-U", USER, "--auth=trust", "-E", "UTF8", "--no-sync"]);
  // initdb trusts loopback only; a test host's peers share its subnet.
  if (host !== LOOPBACK.host)
    appendFileSync(join(data, "pg_hba.conf"), "host all all samenet trust\n");
  // The socket goes into the cluster's own folder, so /var/run/postgresql need not exist.
  const options = `-p ${port} -k ${dir} -c listen_addresses=${host} -c fsync=off`;
  const pgCtl = join(bin, "pg_ctl");
  let running = false;
  async function start(): Promise<void> {
    asOwner(pgCtl, ["-D", data, "-l", join(dir, "log"), "-o", options, "-w", "start"], exec);
    running = true;
    await waitFor("PostgreSQL", () => accepts(admin));
  }
  function stop(): void {
    if (!running) return;
    asOwner(pgCtl, ["-D", data, "-m", "immediate", "-w", "stop"]);
    running = false;
  }
  await start();

  return {
    start,
    stop,
    async createDatabase(name) {
      const client = new pg.Client(admin);
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return `postgresql://${USER}@${host}:${port}/${name}`;
    },
    async dispose() {
      stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
