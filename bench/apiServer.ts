// The benchmark's server, in a process of its own so that its work stays out of the recorder's
// CPU figures. The parent talks to it over IPC: "reset" starts a fresh server state, "stats"
// reports what it has accepted.
import { FakeApi } from '../src/testing/fakeApi';
import { startLoopbackServer } from '../src/testing/loopbackServer';

export type ServerStats = { distinctSamples: number; samplesReceived: number; requests: number };
export type ServerMessage =
  { url: string; accessToken: string } | { stats: ServerStats } | { reset: true };

let fake = new FakeApi();

async function main(): Promise<void> {
  const server = await startLoopbackServer((request) => fake.handle(request));
  process.on('message', (command: string) => {
    if (command === 'reset') {
      fake = new FakeApi();
      reply({ reset: true });
    } else if (command === 'stats') {
      reply({
        stats: {
          distinctSamples: fake.acceptedSequences().size,
          samplesReceived: fake.accepted,
          requests: fake.requests.length,
        },
      });
    } else if (command === 'close') {
      void server.close().then(() => process.exit(0));
    }
  });
  // A benchmark that fails goes without saying "close": its server goes with it, or it would
  // hold the benchmark's output open.
  process.on('disconnect', () => process.exit(1));
  reply({ url: server.url, accessToken: fake.accessToken });
}

function reply(message: ServerMessage): void {
  process.send?.(message);
}

void main();
