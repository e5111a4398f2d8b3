#!/usr/bin/env node
// One load generator in a process of its own, so that several can drive several server
// processes without the client becoming the limit. Reads its settings as JSON from argv,
// prints autocannon's result as JSON.
import autocannon from 'autocannon';

const { url, connections, duration, requests, headers } = JSON.parse(process.argv[2]);
const result = await autocannon({ url, connections, duration, requests, headers, pipelining: 1 });
console.log(
  JSON.stringify({
    rps: result.requests.average,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors,
  }),
);
