// The bench's clients: a bounded number of child processes, each holding a share of the
// members' sockets, so that reading what the server sends is never what limits a figure.
import { type ChildProcess, fork } from "node:child_process";
import type { ClientAnswer, ClientCommand } from "./client-commands.js";

/** Members per client process, and the most processes one run starts. */
const MEMBERS_PER_PROCESS = 250;
const MAX_PROCESSES = 8;

interface Child {
  process: ChildProcess;
  from: number;
  to: number;
  pending: Map<number, (answer: ClientAnswer) => void>;
}

/** Sums the numbers of the answers; lists are joined. */
function combine(answers: ClientAnswer[]): ClientAnswer {
  const out: Record<string, number | number[]> = {};
  for (const answer of answers) {
    for (const [key, value] of Object.entries(answer)) {
      if (Array.isArray(value)) out[key] = [...((out[key] as number[] | undefined) ?? []), ...value];
      else if (typeof value === "number") out[key] = ((out[key] as number | undefined) ?? 0) + value;
    }
  }
  return out as ClientAnswer;
}

export class ClientPool {
  private seq = 0;

  private constructor(private readonly children: Child[]) {}

  /** Starts the processes for n members (numbered 0 to n - 1); no socket is open yet. */
  static start(n: number): ClientPool {
    const count = Math.min(MAX_PROCESSES, Math.max(1, Math.ceil(n / MEMBERS_PER_PROCESS)));
    const children: Child[] = [];
    for (let k = 0; k < count; k++) {
      const child = fork(new URL("./client-process.ts", import.meta.url).pathname, [], {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      const entry: Child = {
        process: child,
        from: Math.floor((k * n) / count),
        to: Math.floor(((k + 1) * n) / count),
        pending: new Map(),
      };
      child.on("message", (message: { id: number; result: ClientAnswer }) => {
        entry.pending.get(message.id)?.(message.result);
        entry.pending.delete(message.id);
      });
      // A process that ends answers nothing more: its waits end with nothing.
      child.on("exit", () => {
        for (const resolve of entry.pending.values()) resolve({});
        entry.pending.clear();
      });
      children.push(entry);
    }
    return new ClientPool(children);
  }

  get processes(): number {
    return this.children.length;
  }

  private askChild(child: Child, command: ClientCommand): Promise<ClientAnswer> {
    if (child.process.exitCode !== null || !child.process.connected) return Promise.resolve({});
    const id = ++this.seq;
    return new Promise((resolve) => {
      child.pending.set(id, resolve);
      child.process.send({ id, command });
    });
  }

  /** The command to every process; their answers summed. */
  async ask(command: ClientCommand): Promise<ClientAnswer> {
    return combine(await Promise.all(this.children.map((child) => this.askChild(child, command))));
  }

  /** Each process opens its own share of the members (member n from `addresses[n % length]` when given). */
  async open(port: number, budgetMs: number, addresses?: string[]): Promise<ClientAnswer> {
    const answers = this.children.map((child) =>
      this.askChild(child, { cmd: "open", port, from: child.from, to: child.to, budgetMs, addresses }),
    );
    return combine(await Promise.all(answers));
  }

  /** The first process opens these members (observers beside the crowd). */
  openSome(port: number, from: number, to: number, plain: boolean, budgetMs: number): Promise<ClientAnswer> {
    const [first] = this.children;
    if (!first) return Promise.resolve({});
    return this.askChild(first, { cmd: "openSome", port, from, to, plain, budgetMs });
  }

  /** Closes every socket and ends every process (killed, by its id, if it does not end in time). */
  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(async ({ process: child }) => {
        if (child.exitCode !== null) return;
        const exited = new Promise((resolve) => child.once("exit", resolve));
        if (child.connected) child.send({ id: 0, command: { cmd: "stop" } });
        const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
        await exited;
        clearTimeout(timer);
      }),
    );
  }
}
