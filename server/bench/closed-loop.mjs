// A second look at latency for server.bench.ts: a closed loop of keep-alive connections on
// loopback (each sends its next GET when the last answer has fully arrived), timing each answer
// with performance.now(), with as little work per answer as a client can do. Autocannon parses
// every answer in JavaScript on one thread; at 50 connections its own queueing adds milliseconds
// to the slowest answers it times. Prints {rps, p50, p99, requests, errors, non2xx} as one JSON
// line; an answer without a Content-Length (chunked) stops the run.
import net from 'node:net';

const { url, headers, connections, duration } = JSON.parse(process.argv[2]);
const target = new URL(url);
if (target.hostname !== '127.0.0.1') throw new Error('loopback only');
const request = Buffer.from(
  `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n` +
    Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('') +
    '\r\n',
);

const latencies = [];
let non2xx = 0;
let errors = 0;
let running = true;

function connection() {
  return new Promise((resolve) => {
    const socket = net.connect(Number(target.port), target.hostname);
    socket.setNoDelay(true);
    let pending = Buffer.alloc(0);
    let length = -1;
    let sentAt = 0;
    const send = () => {
      if (!running) return socket.end();
      sentAt = performance.now();
      socket.write(request);
    };
    socket.on('connect', send);
    socket.on('error', () => {
      errors++;
      resolve();
    });
    socket.on('close', resolve);
    socket.on('data', (chunk) => {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      for (;;) {
        if (length < 0) {
          const end = pending.indexOf('\r\n\r\n');
          if (end < 0) return;
          const head = pending.subarray(0, end).toString('latin1');
          const size = /\r\ncontent-length:\s*(\d+)/i.exec(head);
          if (!size) throw new Error('an answer without Content-Length');
          if (!/^HTTP\/1\.1 2/.test(head)) non2xx++;
          length = end + 4 + Number(size[1]);
        }
        if (pending.length < length) return;
        latencies.push(performance.now() - sentAt);
        pending = pending.subarray(length);
        length = -1;
        send();
      }
    });
  });
}

setTimeout(() => (running = false), duration * 1000);
await Promise.all(Array.from({ length: connections }, connection));
latencies.sort((a, b) => a - b);
const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
const round = (ms) => Math.round(ms * 10) / 10;
console.log(
  JSON.stringify({
    rps: latencies.length / duration,
    p50: round(at(0.5)),
    p99: round(at(0.99)),
    requests: latencies.length,
    errors,
    non2xx,
  }),
);
