/*
 * Runs a real server under a budget of three connections and drives it with raw sockets, so the
 * test decides which connections are idle and which have a request under way. Requests to `/hold`
 * collect in `held` until the test ends them.
 */
import { createServer, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionBudget } from './connection-budget';
import { listen } from './server';

/** A server whose `/hold` requests stay unanswered until released; everything else is answered at once. */
async function budgetServer(descriptors: number) {
  const held: ServerResponse[] = [];
  const server = createServer((request, response) => {
    if (request.url === '/hold') held.push(response);
    else response.end('ok');
  });
  // Watching starts before listening, so no connection goes uncounted.
  new ConnectionBudget(descriptors).watch(server);
  await listen(server, '127.0.0.1', 0);
  const port = (server.address() as AddressInfo).port;
  return { server, held, port };
}

interface Client {
  socket: Socket;
  closed: Promise<void>;
  /** Sends a request and resolves with the first chunk of its answer. */
  ask(path: string): Promise<string>;
}

/** Sends a request left unanswered for now. */
const hold = (client: Client) => void client.ask('/hold').catch(() => undefined);

function client(port: number): Promise<Client> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () =>
      resolve({
        socket,
        closed,
        // A close before any data rejects; after an answer it changes nothing, the promise being
        // settled.
        ask: (path) =>
          new Promise((answered, failed) => {
            socket.once('data', (chunk) => answered(chunk.toString()));
            socket.once('close', () => failed(new Error('closed')));
            socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
          }),
      }),
    );
    socket.on('error', () => {});
    // Set after `connect` is called but before its callback runs, since that comes asynchronously.
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
  });
}

let stop: () => void = () => undefined;
afterEach(() => stop());

describe('a full budget of connections', () => {
  it('closes the one waiting longest since its last answer, never one with a request under way', async () => {
    const { server, held, port } = await budgetServer(3);
    const clients: Client[] = [];
    stop = () => {
      for (const answer of held) answer.end();
      for (const { socket } of clients) socket.destroy();
      server.close();
    };
    const [busy, earlier, later] = [await client(port), await client(port), await client(port)];
    clients.push(busy, earlier, later);
    hold(busy);
    expect(await earlier.ask('/')).toMatch(/^HTTP\/1.1 200/);
    expect(await later.ask('/')).toMatch(/^HTTP\/1.1 200/);

    // The waiting order is now `earlier`, `later`: each went to the back when its answer ended,
    // and `busy` left the set. The fourth connection therefore pushes out `earlier`.
    const newcomer = await client(port);
    clients.push(newcomer);
    await earlier.closed;
    expect(await later.ask('/')).toMatch(/^HTTP\/1.1 200/);
    expect(await newcomer.ask('/')).toMatch(/^HTTP\/1.1 200/);

    // Every connection busy: the next is refused, and those under way are still answered.
    hold(later);
    hold(newcomer);
    // `hold` does not report arrival, so the test polls until the server has all three requests;
    // before that, one connection could still count as idle.
    await expect.poll(() => held.length).toBe(3);
    const refused = await client(port);
    clients.push(refused);
    await refused.closed;
    // Listening starts before the answer is released, so its chunk cannot be missed.
    const answer = new Promise<string>((resolve) => busy.socket.once('data', (chunk) => resolve(chunk.toString())));
    held[0].end('done');
    expect(await answer).toMatch(/done$/);
  });
});
