import type { Writable } from 'node:stream';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** Parameters never written to a log, wherever they appear. */
const SECRET_PARAMS = ['pass', 'password', 'vcode', 'newpass', 'oldpass'];

const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'res.headers["set-cookie"]',
  'res.headers["x-session-token"]',
  ...SECRET_PARAMS.flatMap((p) => [p, `*.${p}`, `params.${p}`, `query.${p}`, `body.${p}`]),
];

/** a mainland mobile number, as parameters carry them */
const PHONE = /^(1\d{2})\d{4}(\d{4})$/;

/**
 * The address as logged: the values of secret parameters replaced (`pass`, and `pass[x]`
 * which some parsers read as a `pass` too), and phone numbers masked (138****8000).
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        /* keep it raw */
      }
      if (SECRET_PARAMS.includes(name.toLowerCase().replace(/\[.*$/, ''))) return `${rawName}=[redacted]`;
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      return PHONE.test(value) ? `${rawName}=${value.replace(PHONE, '$1****$2')}` : pair;
    });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

/** Fastify's logger options: secrets redacted, requests logged by their redacted address. */
export function loggerOptions(level: string, stream?: Writable) {
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  };
}

/** One line per request, written when it is answered: its address, status and time. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  // the answered line says 404
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(req)) return;
    const line = { req, res: { statusCode: reply.statusCode }, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}
