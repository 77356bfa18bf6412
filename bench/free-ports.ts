// A range of UDP ports on loopback that nothing holds now, for the bench's own media worker, so
// that its site never shares ports with another site on this machine.
import { createSocket } from "node:dgram";

const FROM = 20_000;
const TO = 60_000;

/** Binds each port of the range and lets it go again: true when every one was free. */
async function rangeIsFree(first: number, count: number): Promise<boolean> {
  const bound = await Promise.all(
    Array.from(
      { length: count },
      (_, k) =>
        new Promise<ReturnType<typeof createSocket> | undefined>((resolve) => {
          const socket = createSocket("udp4");
          socket.once("error", () => {
            socket.close();
            resolve(undefined);
          });
          socket.bind(first + k, "127.0.0.1", () => resolve(socket));
        }),
    ),
  );
  for (const socket of bound) socket?.close();
  return bound.every((socket) => socket !== undefined);
}

/** `count` consecutive free UDP ports, tried at random places; throws after a few tries. */
export async function freeUdpRange(count: number): Promise<[number, number]> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const first = FROM + Math.floor(Math.random() * (TO - FROM - count));
    if (await rangeIsFree(first, count)) return [first, first + count - 1];
  }
  throw new Error(`no ${count} consecutive free UDP ports between ${FROM} and ${TO}`);
}
