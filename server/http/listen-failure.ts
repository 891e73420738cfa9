import type { Server } from "node:net";

/** The settings that choose a listener's address, by name, and what they hold. */
export interface ListenAddress {
  readonly hostName: string;
  readonly host: string | undefined;
  readonly portName: string;
  readonly port: number;
}

/** Why a listener could not listen, as one sentence that names the setting to change. */
function listenFailure(error: NodeJS.ErrnoException, at: ListenAddress): Error {
  const { hostName, host, portName, port } = at;
  switch (error.code) {
    case "EADDRINUSE":
      return new Error(`${portName} ${port} is taken by another process`);
    case "EACCES":
      return new Error(`${portName} ${port} needs rights this user does not have`);
    case "EADDRNOTAVAIL":
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_NONAME":
      return new Error(`${hostName} "${host}" is no address of this machine`);
    default:
      return new Error(`${hostName} and ${portName} cannot be listened on: ${error.message}`);
  }
}

/** Listens as `listen` does, and fails with a sentence naming the setting at fault. */
export function listenOn(server: Server, at: ListenAddress): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const failed = (error: Error) => reject(listenFailure(error, at));
    server.once("error", failed);
    server.listen(at.port, at.host, () => {
      server.off("error", failed);
      resolve();
    });
  });
}
