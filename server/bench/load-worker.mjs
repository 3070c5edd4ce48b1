// Load generator for server.bench.ts, run as a separate process: keeps `concurrency` requests in
// flight against one endpoint on loopback until `durationMs` or `maxRequests` is reached, then
// prints {count, failures, seconds, latencies summary} as JSON. Bounded in time and count.
const config = JSON.parse(process.argv[2]);
const { url, method, headers, concurrency, durationMs, maxRequests, body } = config;
if (!/^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d+\//.test(url)) throw new Error('loopback only');

const latencies = [];
let sent = 0;
let failures = 0;
const started = performance.now();
const deadline = started + durationMs;

function bodyFor(i) {
  if (!body) return undefined;
  if (body.kind === 'drinks') {
    const rows = [];
    for (let k = 0; k < body.rows; k += 1) {
      const at = new Date(body.startMs + ((i * body.rows + k) * 150 + body.offsetSeconds) * 1000);
      rows.push({ device_id: body.deviceId, unlock_type: '00', volume: 0, drink_time: at.toISOString().replace('T', ' ').slice(0, 19), drink_duration: 1 });
    }
    return JSON.stringify({ rows });
  }
  return JSON.stringify(body);
}

async function loop() {
  while (performance.now() < deadline && sent < maxRequests) {
    const i = sent;
    sent += 1;
    const t0 = performance.now();
    try {
      const response = await fetch(url, { method, headers, body: bodyFor(i) });
      const answer = await response.json();
      if (response.status !== 200 || answer.code !== 0) failures += 1;
    } catch {
      failures += 1;
    }
    latencies.push(performance.now() - t0);
  }
}

await Promise.all(Array.from({ length: concurrency }, loop));
const seconds = (performance.now() - started) / 1000;
latencies.sort((a, b) => a - b);
const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
console.log(JSON.stringify({ count: latencies.length, failures, seconds, p50: at(0.5), p99: at(0.99), max: latencies.at(-1) ?? 0 }));
