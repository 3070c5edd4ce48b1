// Load for server.bench.ts, from a process of its own: autocannon against one URL on loopback,
// printing {rps, p50, p99, requests, errors, non2xx} as one JSON line. With `threads` over 1,
// autocannon's worker threads share the connections.
import autocannon from 'autocannon';

const { url, headers, connections, duration, threads = 1 } = JSON.parse(process.argv[2]);
if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(url)) throw new Error('loopback only');

const result = await autocannon({ url, headers, connections, duration, ...(threads > 1 ? { workers: threads } : {}) });
console.log(
  JSON.stringify({
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  }),
);
