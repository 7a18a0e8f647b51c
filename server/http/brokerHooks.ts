// The shop server's answers to a broker that asks over HTTP who may connect, publish and
// subscribe: EMQX's HTTP authentication and authorisation, and VerneMQ's webhooks, in the request
// and answer shapes those brokers document. Only the broker may ask: a caller must name the
// shared secret (MQTT_AUTH_HOOK_SECRET), or, without one, call from this machine directly (a
// request relayed by a proxy names its client and is refused).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isOurs, type HookAnswer, type HookRules } from '../broker/hookRules';
import { sameSecret } from '../broker/rules';

export const HOOK_PATHS = {
  emqxAuthn: '/mqttAuth/emqx/authn',
  emqxAuthz: '/mqttAuth/emqx/authz',
  vernemq: '/mqttAuth/vernemq',
} as const;

const relayHeaders = ['x-forwarded-for', 'x-real-ip', 'forwarded'];

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** Why this caller may not ask, or null when it may. */
export function hookCallerRefusal(request: FastifyRequest, secret: string): string | null {
  if (secret !== '') {
    const header = request.headers['x-hook-secret'];
    const query = (request.query as Record<string, unknown> | undefined)?.secret;
    const given = typeof header === 'string' ? header : typeof query === 'string' ? query : undefined;
    return sameSecret(given, secret) ? null : 'no valid hook secret';
  }
  if (!isLoopback(request.socket.remoteAddress)) return 'not from this machine';
  if (relayHeaders.some((h) => request.headers[h] !== undefined)) return 'relayed by a proxy';
  return null;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/** EMQX's ${retain} is the text "true" or "false"; VerneMQ sends a JSON boolean */
const flag = (value: unknown): boolean => value === true || value === 'true';

type Body = Record<string, unknown>;

/** VerneMQ's answer for one decision: ok, next for names not ours, or the error that refuses. */
function vernemqResult(answer: HookAnswer) {
  if (answer === 'allow') return { result: 'ok' };
  if (answer === 'ignore') return { result: 'next' };
  return { result: { error: 'not_allowed' } };
}

export function registerBrokerHooks(app: FastifyInstance, rules: HookRules, opts: { secret: string }): void {
  const guard = async (request: FastifyRequest, reply: FastifyReply) => {
    const refused = hookCallerRefusal(request, opts.secret);
    if (refused === null) return;
    request.log.warn({ refused }, 'broker hook refused');
    return reply.code(403).send({ result: 'deny' });
  };
  const bodyOf = (request: FastifyRequest): Body =>
    request.body && typeof request.body === 'object' ? (request.body as Body) : {};

  // EMQX: {"username":"${username}","password":"${password}"} → {"result":…,"is_superuser":false}
  app.post(HOOK_PATHS.emqxAuthn, { preHandler: guard }, async (request) => {
    const body = bodyOf(request);
    const result = await rules.connect(text(body.username) ?? '', text(body.password));
    return { result, is_superuser: false };
  });

  // EMQX: {"username":"${username}","topic":"${topic}","action":"${action}","retain":"${retain}"}
  app.post(HOOK_PATHS.emqxAuthz, { preHandler: guard }, async (request) => {
    const body = bodyOf(request);
    const username = text(body.username) ?? '';
    const topic = text(body.topic) ?? '';
    if (body.action === 'publish') return { result: await rules.publish(username, topic, flag(body.retain)) };
    if (body.action === 'subscribe') return { result: (await rules.subscribe(username, [topic]))[0] };
    // an action this server has no rule for is nobody's to allow
    return { result: isOurs(username) ? 'deny' : 'ignore' };
  });

  // VerneMQ: one endpoint for its hooks, named by the vernemq-hook header
  app.post(HOOK_PATHS.vernemq, { preHandler: guard }, async (request, reply) => {
    const hook = text(request.headers['vernemq-hook']) ?? '';
    const body = bodyOf(request);
    const username = text(body.username) ?? '';
    switch (hook) {
      case 'auth_on_register':
      case 'auth_on_register_m5':
        return vernemqResult(await rules.connect(username, text(body.password)));
      case 'auth_on_publish':
      case 'auth_on_publish_m5':
        return vernemqResult(await rules.publish(username, text(body.topic) ?? '', flag(body.retain)));
      case 'auth_on_subscribe':
      case 'auth_on_subscribe_m5': {
        const topics = (Array.isArray(body.topics) ? body.topics : []) as Array<{
          topic?: unknown;
          qos?: unknown;
        }>;
        const answers = await rules.subscribe(
          username,
          topics.map((t) => text(t.topic) ?? ''),
        );
        if (answers.every((a) => a === 'ignore')) return { result: 'next' };
        if (answers.every((a) => a === 'allow')) return { result: 'ok' };
        // each refused filter with the code that refuses it: 128 in MQTT 3, 135 (not authorised) in 5
        const refusedQos = hook.endsWith('_m5') ? 135 : 128;
        const granted = topics.map((t, i) => ({
          topic: text(t.topic) ?? '',
          qos: answers[i] === 'allow' ? Number(t.qos ?? 0) : refusedQos,
        }));
        return hook.endsWith('_m5')
          ? { result: 'ok', modifiers: { topics: granted } }
          : { result: 'ok', topics: granted };
      }
      default:
        return reply.code(400).send({ result: { error: 'unknown hook' } });
    }
  });
}
