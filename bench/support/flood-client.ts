// A second local process that floods the page server with idle connections and opens a new one whenever
// one is closed, as a hostile process would. Usage: flood-client <port> <connections> <seconds>.
// Prints "ready <opened>" once the first round is open, then runs until its time is up.
import { connect } from 'node:net';

const [portText, countText, secondsText] = process.argv.slice(2) as [string, string, string];
const port = Number(portText);
const target = Number(countText);
const endAt = Date.now() + Number(secondsText) * 1000;
let open = 0;
let opened = 0;
let stopping = false;

function one(): Promise<void> {
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1');
    sock.on('connect', () => {
      open++;
      opened++;
      resolve();
    });
    sock.on('error', () => resolve());
    sock.on('close', () => {
      open = Math.max(0, open - 1);
      // Closed by the server: come back at once, until the time is up.
      if (!stopping && Date.now() < endAt) setImmediate(() => void one());
    });
  });
}

for (let i = 0; i < target; i += 500)
  await Promise.all(Array.from({ length: Math.min(500, target - i) }, () => one()));
process.stdout.write(`ready ${opened}\n`);
setTimeout(
  () => {
    stopping = true;
    process.exit(0);
  },
  Math.max(0, endAt - Date.now()),
);
