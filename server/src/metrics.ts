import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

// The process's counters, in the Prometheus text format at GET /metrics. They
// live in one registry for the whole process: the places that count (the chat
// writer, the caches, the SMS codes) are shared by every app built in it. What
// one app reads at scrape time (its sockets, its payment orders) is added by
// that app's own registry, merged in when it is scraped.

export const processMetrics = new Registry();
collectDefaultMetrics({ register: processMetrics });

const registers = [processMetrics];

export const httpRequests = new Counter({
  name: 'http_requests_total',
  help: 'Answered HTTP requests by route, HTTP status and outcome (the envelope statusCode; the HTTP status where there is no envelope).',
  labelNames: ['method', 'route', 'status', 'outcome'] as const,
  registers,
});

export const httpDuration = new Histogram({
  name: 'http_request_duration_seconds',
  help: 'Time from receiving a request to its answer, by route.',
  labelNames: ['method', 'route'] as const,
  buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers,
});

const writerGroupSize = new Histogram({
  name: 'hub_writer_group_jobs',
  help: 'Jobs committed together by the chat writer in one group.',
  buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256, 512],
  registers,
});

const writerCommitSeconds = new Histogram({
  name: 'hub_writer_commit_seconds',
  help: "Time the chat writer's group commit took, its fsync included.",
  buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
  registers,
});

const hubMessages = new Counter({
  name: 'hub_messages_total',
  help: 'Chat messages committed (rate() gives messages per second).',
  registers,
});

const cacheLookups = new Counter({
  name: 'read_cache_lookups_total',
  help: 'Lookups in the kept reads, by cache and result (hit or miss).',
  labelNames: ['cache', 'result'] as const,
  registers,
});

const cacheDrops = new Counter({
  name: 'read_cache_drops_total',
  help: 'Keys dropped from the kept reads by a write, by cache.',
  labelNames: ['cache'] as const,
  registers,
});

const smsCodes = new Counter({
  name: 'sms_codes_total',
  help: 'Verification code requests by result: sent, refused (too many for the phone) or failed (the provider did not take it).',
  labelNames: ['result'] as const,
  registers,
});

/** The few calls the rest of the server makes; each costs a label lookup and an add. */
export const metrics = {
  writerGroup(jobs: number, messages: number, commitMs: number): void {
    writerGroupSize.observe(jobs);
    writerCommitSeconds.observe(commitMs / 1000);
    if (messages > 0) hubMessages.inc(messages);
  },
  cacheLookup(cache: string, hit: boolean): void {
    cacheLookups.inc({ cache, result: hit ? 'hit' : 'miss' });
  },
  cacheDrop(cache: string): void {
    cacheDrops.inc({ cache });
  },
  sms(result: 'sent' | 'refused' | 'failed'): void {
    smsCodes.inc({ result });
  },
};

/** What an app adds at scrape time: values it reads from itself rather than counts. */
export interface AppGauges {
  hubSockets(): number;
  payOrders(): Promise<{ state: string; count: number }[]>;
}

export function appRegistry(gauges: AppGauges): Registry {
  const registry = new Registry();
  new Gauge({
    name: 'hub_sockets',
    help: 'Open chat sockets on this process.',
    registers: [registry],
    collect() {
      this.set(gauges.hubSockets());
    },
  });
  new Gauge({
    name: 'pay_orders',
    help: 'Payment orders in the database by state.',
    labelNames: ['state'] as const,
    registers: [registry],
    async collect() {
      this.reset();
      for (const { state, count } of await gauges.payOrders()) this.set({ state }, count);
    },
  });
  return Registry.merge([processMetrics, registry]);
}
