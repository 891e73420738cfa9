// Many phones for the sync benchmarks, spread over processes of their own so that the phones
// never hold up the server they measure. Each process opens its sockets from a loopback
// address of its own, which keeps each address's ephemeral ports plenty.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** Open files a process of many sockets asks for: the server's and each phone process's. */
export const OPEN_FILES = 65536;

/** A command line run with the open-file limit raised (as root past the hard limit too). */
export const withOpenFiles = ([file, ...args]) => [
  "sh",
  "-c",
  `ulimit -n ${OPEN_FILES} 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"`,
  file,
  ...args,
];

const TICKS_PER_SECOND = 100;

/** A process's CPU time so far (ms) and its resident memory (bytes), from /proc. */
export function processUse(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command name, which may hold spaces, from the state on.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const cpuMs = ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  const rss =
    Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]) * 1024;
  return { cpuMs, rss };
}

/**
 * The open files a process may hold: one for each socket. Raising the limit past the hard one
 * takes a right a container may lack, so it can stay below OPEN_FILES.
 */
export function openFileLimit(pid) {
  const limits = readFileSync(`/proc/${pid}/limits`, "utf8");
  return Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
}

/**
 * The machine's CPU time so far, in ticks: all of it, and what the hypervisor gave to others
 * while this machine's processors wanted to run (steal), which slows every process here alike.
 */
export function machineTicks() {
  const [, ...fields] = readFileSync("/proc/stat", "utf8").split("\n")[0].trim().split(/\s+/);
  const ticks = fields.slice(0, 8).map(Number);
  return { total: ticks.reduce((sum, each) => sum + each, 0), steal: ticks[7] };
}

function phoneProcess(index) {
  const [file, ...args] = withOpenFiles([
    process.execPath,
    "--import",
    "tsx",
    join(import.meta.dirname, "phone-process.mjs"),
  ]);
  const child = spawn(file, args, {
    cwd: join(import.meta.dirname, "../.."),
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const ready = new Promise((resolve, reject) => {
    child.once("message", resolve);
    child.once("exit", (code) => reject(new Error(`phone process ${index} stopped: ${code}`)));
  });
  return {
    ready,
    async ask(step, args = {}) {
      child.send({ step, ...args });
      const [answer] = await once(child, "message");
      if (answer.error) throw new Error(`phone process ${index}: ${answer.error}`);
      return answer.result;
    },
    async stop() {
      if (child.exitCode !== null) return;
      child.send({ step: "stop" });
      await once(child, "exit");
    },
  };
}

/**
 * `processes` processes of phones in households of `phonesPerHousehold`, sealed or plain,
 * created through the API of urls[0]; phone i of a household connects to urls[i mod their count].
 * Process i opens its sockets from 127.0.0.(firstAddress + i).
 */
export async function phoneFleet({
  processes,
  urls,
  phonesPerHousehold,
  sealed,
  firstAddress = 2,
}) {
  const children = Array.from({ length: processes }, (_, index) => phoneProcess(index));
  await Promise.all(children.map((child) => child.ready));
  await Promise.all(
    children.map((child, index) =>
      child.ask("options", {
        urls,
        phonesPerHousehold,
        sealed,
        localAddress: `127.0.0.${firstAddress + index}`,
      }),
    ),
  );
  const all = (step, args) => Promise.all(children.map((child) => child.ask(step, args)));
  return {
    /** Creates this many more households, shared out between the processes. */
    async addHouseholds(count) {
      await Promise.all(
        children.map((child, index) =>
          child.ask("create", {
            count: Math.floor(count / processes) + Number(index < count % processes),
          }),
        ),
      );
    },
    /** Connects the first phone of each new household (`first`), or the others. */
    connect: (first) => all("connectPhones", { first }),
    /** The load of `load` in phone-process.mjs on every process at once: their figures. */
    load: (args) => all("load", args),
    stop: () => Promise.all(children.map((child) => child.stop())),
  };
}
