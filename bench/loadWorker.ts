// A process of the load test's own, so that the load it makes is not held back by the others':
// given a job over IPC, it runs autocannon (customers ordering, or consoles loading lists) or
// holds the consoles' command links and counts their refresh notices, and answers with the result.
import autocannon, { type Result } from 'autocannon';
import mqtt from 'mqtt';

export type Job =
  | {
      kind: 'customers';
      origin: string;
      ca: string;
      address: string;
      key: string;
      forms: string[];
      connections: number;
      seconds: number;
    }
  | {
      kind: 'consoles';
      origin: string;
      ca: string;
      address: string;
      tokens: string[];
      paths: string[];
      seconds: number;
    }
  | {
      kind: 'links';
      url: string;
      ca: string;
      topic: string;
      accounts: { username: string; password: string }[];
    }
  | { kind: 'notices' };

let links: { notices: number; client: mqtt.MqttClient }[] = [];

function customers(job: Extract<Job, { kind: 'customers' }>): Promise<Result> {
  let n = 0;
  return autocannon({
    url: job.origin,
    connections: job.connections,
    duration: job.seconds,
    servername: 'localhost',
    tlsOptions: { ca: job.ca, localAddress: job.address },
    timeout: 30,
    requests: [
      {
        method: 'POST',
        path: '/mpApi/Mini/placeOrder',
        headers: { Token: job.key, 'content-type': 'application/x-www-form-urlencoded' },
        setupRequest: (req) => ({ ...req, body: job.forms[n++ % job.forms.length] }),
      },
    ],
  });
}

function consoles(job: Extract<Job, { kind: 'consoles' }>): Promise<Result> {
  let n = 0;
  return autocannon({
    url: job.origin,
    connections: job.tokens.length,
    duration: job.seconds,
    servername: 'localhost',
    tlsOptions: { ca: job.ca, localAddress: job.address },
    timeout: 30,
    // each connection a console of its own sign-in, loading its lists as a browser asks for them
    setupClient: (client) =>
      client.setHeaders({
        token: job.tokens[n++ % job.tokens.length],
        'accept-encoding': 'gzip, deflate, br',
      }),
    requests: job.paths.map((path) => ({ method: 'GET', path })),
  });
}

async function run(job: Job): Promise<unknown> {
  switch (job.kind) {
    case 'customers':
      return customers(job);
    case 'consoles':
      return consoles(job);
    case 'links':
      for (const account of job.accounts) {
        const client = await mqtt.connectAsync(job.url, { ...account, ca: job.ca, reconnectPeriod: 0 });
        const link = { notices: 0, client };
        client.on('message', () => link.notices++);
        await client.subscribeAsync(job.topic);
        links.push(link);
      }
      return { links: links.length };
    case 'notices':
      return { notices: links.reduce((n, l) => n + l.notices, 0), links: links.length };
  }
}

process.on('message', (job: Job) => {
  run(job).then(
    (result) => process.send?.({ result }),
    (err: unknown) => process.send?.({ error: String(err) }),
  );
});
process.on('disconnect', () => {
  for (const l of links) l.client.end(true);
  links = [];
  process.exit(0);
});
