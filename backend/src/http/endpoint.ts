import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from './context.js';
import { HttpError } from './errors.js';
import { addressKey, exemptFromAddressLimit } from '../infra/guard.js';
import { type Call, HANDLERS, type Upload } from '../features/operations.js';
import { type OperationDef, type OperationKey, operationOf } from '../../../protocol/operations.js';
import { verifiedMember } from '../features/account/member.js';
import { Params } from './params.js';

/** A multipart client error, or busboy's own (no boundary, a body cut short), which carry no status. */
function uploadError(err: unknown): unknown {
  const status = (err as { statusCode?: number }).statusCode;
  if (err instanceof HttpError || (status !== undefined && status >= 400 && status < 500)) return err;
  return new HttpError(400, 'malformed multipart body');
}

/**
 * The one file part of an upload. Its bytes are read only when the operation asks for them, so
 * it can refuse (a member at their picture limit) before a large body is held in memory.
 */
async function readUpload(req: FastifyRequest, reply: FastifyReply): Promise<Upload> {
  try {
    const part = await req.file();
    if (!part) throw new HttpError(400, 'the upload holds no file');
    if (part.fieldname !== 'fileUpload') throw new HttpError(400, 'the file part must be named "fileUpload"');
    // until the bytes are asked for, a reply ends the connection: the unread rest of the body
    // would otherwise hold it open
    reply.header('connection', 'close');
    return {
      filename: part.filename ?? '',
      bytes: () => {
        reply.removeHeader('connection');
        return part.toBuffer().catch((err: unknown) => {
          throw uploadError(err);
        });
      },
    };
  } catch (err) {
    throw uploadError(err);
  }
}

const BEARER = /^Bearer[ \t]+(\S+)[ \t]*$/i;

/**
 * The session the Authorization header carries (`Bearer <session>`), where proxies do not log it;
 * it wins over a `session` parameter, which older apps send. Another scheme (a proxy's own Basic
 * sign-in) is not ours and is passed over.
 */
function headerSession(req: FastifyRequest): { session: string } | undefined {
  const value = req.headers.authorization;
  const match = value === undefined ? null : BEARER.exec(value);
  return match ? { session: match[1] } : undefined;
}

/** The app's single endpoint: every operation, by `key`. */
export async function endpointRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const { config } = ctx;
  const endpoint = async (req: FastifyRequest, reply: FastifyReply) => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    let body: unknown = undefined;
    let upload: Upload | undefined;
    if (req.isMultipart()) {
      upload = await readUpload(req, reply);
    } else {
      body = req.body;
    }
    const params = new Params(query, body, headerSession(req));
    const key = params.optional('key');
    if (key === undefined || key === '') throw new HttpError(400, 'missing parameter "key"');
    const operation = operationOf(key);
    if (!operation) throw new HttpError(400, `unknown operation "${key.slice(0, 60)}"`);
    // a known key only, so the log line never holds what the client typed
    req.operationKey = key;
    const value = await run(operation.key, operation, params, req.ip, upload);
    reply.header('cache-control', 'no-store');
    if (operation.reply === 'text') {
      return reply.type('text/plain; charset=utf-8').send(value);
    }
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(value ?? null));
  };

  /**
   * Runs the operation on what arrived, which must match its declared form; one that acts for a
   * member runs only once the call's session proves that member.
   */
  const run = async (
    key: OperationKey,
    operation: OperationDef,
    params: Params,
    address: string,
    upload?: Upload,
  ) => {
    if ((operation.form === 'upload') !== Boolean(upload)) {
      throw new HttpError(400, upload ? `"${key}" takes no upload` : `"${key}" takes a multipart upload`);
    }
    const verified = operation.member
      ? await verifiedMember(ctx, { params, upload }, operation.member, operation.memberOptional)
      : { member: null, session: null };
    const call: Call = { params, address, ...verified };
    // the form check above: only an upload's handler reads `upload`
    return HANDLERS[key](ctx, { ...call, upload: upload! });
  };

  const limited =
    config.requestsPerMinute > 0
      ? {
          rateLimit: {
            max: config.requestsPerMinute,
            timeWindow: 60_000,
            keyGenerator: (req: FastifyRequest) => addressKey(req.ip),
            // the local stack's own clients (browser, tests, bench), never what came through a proxy
            allowList: (req: FastifyRequest) =>
              exemptFromAddressLimit(config.trustProxy, req.raw.socket?.remoteAddress),
          },
        }
      : {};
  app.route({ method: ['GET', 'POST'], url: '/app_data/retrieve.php', config: limited, handler: endpoint });
}
