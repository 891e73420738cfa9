// Test hosts in network namespaces of their own, on one bridge in a namespace of its own, with
// a private address range that exists only inside those namespaces. Every name carries a
// prefix of this process's id, so parallel runs never meet. Needs root (CAP_NET_ADMIN).
import { type ChildProcess, execFileSync, type SpawnOptions, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installDebianPackages } from "../support/debian-packages.mjs";

const SUBNET = "10.99.0";
const TOOLS = [
  { binary: "/usr/sbin/ip", debianPackage: "iproute2" },
  { binary: "/usr/sbin/nft", debianPackage: "nftables" },
  { binary: "/usr/bin/vde_switch", debianPackage: "vde2" },
  { binary: "/usr/bin/wirefilter", debianPackage: "vde2" },
];

/** Why these hosts cannot be made here, or undefined when they can. */
export function whyNoTestHosts(): string | undefined {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.getuid?.() !== 0) return "network namespaces need root";
  const missing = () => TOOLS.filter(({ binary }) => !existsSync(binary));
  const wanted = [...new Set(missing().map(({ debianPackage }) => debianPackage))];
  if (wanted.length > 0) installDebianPackages(wanted);
  const still = missing();
  if (still.length > 0) return `missing ${still.map(({ binary }) => binary).join(", ")}`;
  return undefined;
}

function run(args: readonly string[], input?: string): string {
  const [file = "", ...rest] = args;
  return execFileSync(file, rest, {
    input,
    encoding: "utf8",
    stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
  });
}

export interface TestHost {
  readonly name: string;
  readonly namespace: string;
  readonly address: string;
  /** The prefix that runs a command inside this host's namespace. */
  readonly exec: readonly string[];
}

export interface LinkShape {
  readonly delayMs: number;
  readonly jitterMs: number;
  readonly lossPercent: number;
}

let networks = 0;

export class TestNetwork {
  readonly prefix = `pm${process.pid}n${++networks}-`;
  readonly hosts = new Map<string, TestHost>();
  private readonly bridgeNamespace = `${this.prefix}net`;
  private readonly dir = mkdtempSync(join(tmpdir(), "pellimor-hosts-"));
  private readonly processes = new Set<ChildProcess>();
  private readonly namespaces: string[] = [];
  private readonly shaped = new Map<string, ChildProcess[]>();
  private readonly onExit = () => this.removeNamespaces();

  constructor() {
    this.addNamespace(this.bridgeNamespace);
    this.inBridge(["ip", "link", "add", "br0", "type", "bridge"]);
    this.inBridge(["ip", "link", "set", "br0", "up"]);
    process.once("exit", this.onExit);
  }

  private addNamespace(namespace: string): void {
    run(["ip", "netns", "add", namespace]);
    this.namespaces.push(namespace);
    run(["ip", "-n", namespace, "link", "set", "lo", "up"]);
  }

  private inBridge(args: readonly string[]): string {
    return run(["ip", "netns", "exec", this.bridgeNamespace, ...args]);
  }

  /** A new host on the bridge, with the next address. */
  addHost(name: string): TestHost {
    const namespace = `${this.prefix}${name}`;
    const index = this.hosts.size + 2;
    const address = `${SUBNET}.${index}`;
    this.addNamespace(namespace);
    const port = `v${index}`;
    run([
      ...["ip", "-n", namespace, "link", "add", "eth0", "address", macOf(index)],
      ...["type", "veth", "peer", "name", port, "netns", this.bridgeNamespace],
    ]);
    run(["ip", "-n", namespace, "addr", "add", `${address}/24`, "dev", "eth0"]);
    run(["ip", "-n", namespace, "link", "set", "eth0", "up"]);
    this.inBridge(["ip", "link", "set", port, "master", "br0", "up"]);
    const host = { name, namespace, address, exec: ["ip", "netns", "exec", namespace] };
    this.hosts.set(name, host);
    // Static neighbours: with many hosts on a loaded machine, ARP alone loses its answers.
    const neighbour = (from: TestHost, to: TestHost) =>
      run([
        ...["ip", "-n", from.namespace, "neigh", "replace", to.address],
        ...["lladdr", macOf(indexOf(to)), "dev", "eth0", "nud", "permanent"],
      ]);
    for (const other of this.hosts.values()) {
      if (other === host) continue;
      neighbour(host, other);
      neighbour(other, host);
    }
    return host;
  }

  host(name: string): TestHost {
    const host = this.hosts.get(name);
    if (!host) throw new Error(`no test host ${name}`);
    return host;
  }

  /** Runs a command inside the host; the process ends with the network at the latest. */
  spawn(host: TestHost, command: readonly string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn("ip", ["netns", "exec", host.namespace, ...command], options);
    this.track(child);
    return child;
  }

  track(child: ChildProcess): void {
    this.processes.add(child);
    child.once("exit", () => this.processes.delete(child));
  }

  /** Drops every packet between the host and those peers, both ways, until heal(). */
  partition(host: TestHost, peers: readonly TestHost[]): void {
    const addresses = peers.map((peer) => peer.address).join(", ");
    this.setRules(host, [`ip saddr { ${addresses} } drop`], [`ip daddr { ${addresses} } drop`]);
  }

  /** Drops this share of the host's packets, each way, until heal(). */
  lose(host: TestHost, percent: number): void {
    const rule = `numgen random mod 100 < ${percent} drop`;
    this.setRules(host, [rule], [rule]);
  }

  heal(host: TestHost): void {
    run([...host.exec, "nft", "delete", "table", "inet", "faults"]);
  }

  private setRules(host: TestHost, input: string[], output: string[]): void {
    const chain = (hook: string, rules: string[]) =>
      `chain ${hook} {\ntype filter hook ${hook} priority 0; policy accept;\n${rules.join("\n")}\n}`;
    const table = `table inet faults {\n${chain("input", input)}\n${chain("output", output)}\n}`;
    run([...host.exec, "nft", "-f", "-"], `${table}\n`);
  }

  /**
   * Delays (and loses) the host's link both ways: its port moves from the bridge onto a bridge
   * of its own with a tap that a VDE hub serves; wirefilter joins that hub to a second tap on
   * the network's bridge.
   */
  async shape(host: TestHost, { delayMs, jitterMs, lossPercent }: LinkShape): Promise<void> {
    if (this.shaped.has(host.name)) throw new Error(`${host.name} is shaped already`);
    const index = indexOf(host);
    const [port, bridge, near, far] = [`v${index}`, `b${index}`, `ta${index}`, `tb${index}`];
    const dir = join(this.dir, `vde-${index}`);
    this.inBridge(["ip", "link", "add", bridge, "type", "bridge"]);
    for (const tap of [near, far])
      this.inBridge(["ip", "tuntap", "add", "dev", tap, "mode", "tap"]);
    this.inBridge(["ip", "link", "set", port, "nomaster"]);
    this.inBridge(["ip", "link", "set", port, "master", bridge]);
    this.inBridge(["ip", "link", "set", near, "master", bridge, "up"]);
    this.inBridge(["ip", "link", "set", far, "master", "br0", "up"]);
    this.inBridge(["ip", "link", "set", bridge, "up"]);
    const logs = (name: string) => join(this.dir, `${name}-${index}.log`);
    const inBridge = this.spawnIn(this.bridgeNamespace);
    // Both keep a console on standard input: an open pipe, closed when this process ends.
    const hub = inBridge(["vde_switch", "--hub", "--tap", near, "--sock", dir], logs("vde"));
    await waitForPath(join(dir, "ctl"));
    const filter = inBridge(
      [
        ...["wirefilter", "-v", `${dir}:tap://${far}`],
        ...["-d", `${delayMs}+${jitterMs}`, "-l", String(lossPercent)],
      ],
      logs("wirefilter"),
    );
    this.shaped.set(host.name, [filter, hub]);
  }

  /** Puts the host's link back on the bridge, with no delay. */
  async unshape(host: TestHost): Promise<void> {
    const running = this.shaped.get(host.name);
    if (!running) return;
    this.shaped.delete(host.name);
    for (const child of running) await stopProcess(child);
    const index = indexOf(host);
    for (const device of [`ta${index}`, `tb${index}`, `b${index}`]) {
      this.inBridge(["ip", "link", "del", device]);
    }
    this.inBridge(["ip", "link", "set", `v${index}`, "master", "br0", "up"]);
  }

  private spawnIn(namespace: string) {
    return (command: readonly string[], log: string) => {
      const child = spawn(
        "sh",
        ["-c", `exec ip netns exec ${namespace} "$@" >${log} 2>&1`, "sh", ...command],
        {
          stdio: ["pipe", "ignore", "ignore"],
        },
      );
      this.track(child);
      return child;
    };
  }

  /** Stops every process it started, by pid, then removes every namespace and bridge. */
  async dispose(): Promise<void> {
    await Promise.all([...this.processes].map(stopProcess));
    this.removeNamespaces();
    process.off("exit", this.onExit);
    rmSync(this.dir, { recursive: true, force: true });
  }

  private removeNamespaces(): void {
    for (const child of this.processes) child.kill("SIGKILL");
    // The hosts' veth pairs and the bridges go with their namespaces.
    for (const namespace of this.namespaces.splice(0).reverse()) {
      try {
        // What still runs there was started there by this run (a daemon such as PostgreSQL's
        // when the run was cut short): it would outlive the namespace.
        for (const pid of run(["ip", "netns", "pids", namespace]).split(/\s+/).filter(Boolean)) {
          process.kill(Number(pid), "SIGKILL");
        }
        run(["ip", "netns", "del", namespace]);
      } catch {
        // Gone already.
      }
    }
  }
}

const indexOf = (host: TestHost) => Number(host.address.split(".")[3]);
const macOf = (index: number) => `02:99:00:00:00:${index.toString(16).padStart(2, "0")}`;

async function waitForPath(path: string, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(path)) {
    if (Date.now() > deadline) throw new Error(`${path} did not appear within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** SIGKILL by the child's own pid, and waits for it. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGKILL");
  await exited;
}
