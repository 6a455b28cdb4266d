import { inject, Injectable, InjectionToken } from '@angular/core';
import { APP_SETTINGS } from '../settings';
import { Refused, Reply } from '../../../protocol/records';
import { encodeParams, multipartBody, Param } from './wire';

/** What a refused session (401) resolves to: the session end has taken over, the caller stops. */
export const REFUSED: Refused = Object.freeze({ ok: false, refused: true });

/** Whether an upload was taken; a refused session is neither. */
export type Uploaded = boolean | Refused;

/** A picture on the device, as the photo picker gives it. */
export interface LocalPicture {
  /** An address the web view can read the JPEG bytes from. */
  webPath: string;
}

/** How much of a form request's reply the caller gets (see the catalogue's reply modes). */
export type PostMode = 'json' | 'text' | 'done' | 'none';

/**
 * Called when the server refuses the member's session (401): the app's one handler of an ended
 * session. The refused request then settles as `REFUSED`, which callers leave alone.
 */
export const SESSION_REFUSED = new InjectionToken<() => void>('SESSION_REFUSED');

/**
 * Called when the server holds the member back until their age is verified (403 with its own
 * error): the app explains why and leads to the verification. The reply is a failure as usual.
 */
export const VERIFICATION_REQUIRED = new InjectionToken<() => void>('VERIFICATION_REQUIRED');

/** The body of that refusal. */
export const VERIFICATION_REQUIRED_BODY = '{"error":"age verification required"}';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';
const ENDPOINT = 'app_data/retrieve.php';

/** The app's one channel to its server. Nothing is retried, cached or cancelled. */
@Injectable({ providedIn: 'root' })
export class ServerChannel {
  private readonly base = inject(APP_SETTINGS).serverBaseAddress;
  private readonly sessionRefused = inject(SESSION_REFUSED, { optional: true });
  private readonly verificationRequired = inject(VERIFICATION_REQUIRED, { optional: true });

  get endpoint(): string {
    return this.base + ENDPOINT;
  }

  /** A query request whose reply is decoded as JSON; `session` is the member's it acts for. */
  async get<T = unknown>(
    key: string,
    params: readonly Param[],
    session: string | null = null,
  ): Promise<Reply<T>> {
    const reply = await this.send(`${this.endpoint}?${encodeParams(key, params)}`, {
      method: 'GET',
      headers: sessionHeader(session),
    });
    return reply.ok ? decodeJson<T>(reply.value, this.endpoint) : reply;
  }

  /** A form request; the mode says how much of the reply the caller gets. */
  post<T = unknown>(
    key: string,
    params: readonly Param[],
    mode: 'json',
    session?: string | null,
  ): Promise<Reply<T>>;
  post(key: string, params: readonly Param[], mode: 'text', session?: string | null): Promise<Reply<string>>;
  /** Resolves true once a successful reply has arrived; false for a failure or a refused session. */
  post(key: string, params: readonly Param[], mode: 'done', session?: string | null): Promise<boolean>;
  post(key: string, params: readonly Param[], mode: 'none', session?: string | null): void;
  post(
    key: string,
    params: readonly Param[],
    mode: PostMode,
    session?: string | null,
  ): Promise<unknown> | void;
  post(
    key: string,
    params: readonly Param[],
    mode: PostMode,
    session: string | null = null,
  ): Promise<unknown> | void {
    const sent = this.send(this.endpoint, {
      method: 'POST',
      headers: { 'Content-Type': FORM_CONTENT_TYPE, ...sessionHeader(session) },
      body: encodeParams(key, params),
    });
    switch (mode) {
      case 'json':
        return sent.then((reply) => (reply.ok ? decodeJson(reply.value, this.endpoint) : reply));
      case 'text':
        return sent;
      case 'done':
        return sent.then((reply) => reply.ok);
      case 'none':
        void sent;
        return;
    }
  }

  /**
   * A multipart upload of one JPEG under the given part file name, with the parameters in its
   * address; true on a 2xx reply.
   */
  async upload(
    key: string,
    picture: LocalPicture,
    fileName: string,
    params: readonly Param[] = [],
    session: string | null = null,
  ): Promise<Uploaded> {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await (await fetch(picture.webPath)).arrayBuffer());
    } catch (error) {
      console.error(`upload: the picture ${picture.webPath} could not be read`, error);
      return false;
    }
    const { body, contentType } = multipartBody(fileName, bytes);
    // A byte-array body goes out whole with its length known, never chunked.
    const reply = await this.send(`${this.endpoint}?${encodeParams(key, params)}`, {
      method: 'POST',
      headers: { 'Content-Type': contentType, ...sessionHeader(session) },
      body: body as Uint8Array<ArrayBuffer>,
    });
    return reply.ok || (reply.refused ? REFUSED : false);
  }

  /**
   * A file the server hands the member (their data copy) at this address under the base, with
   * their session; null when it is not given (gone, used, or another member's).
   */
  async download(path: string, session: string | null): Promise<Blob | null> {
    try {
      const response = await fetch(this.base + path, { headers: sessionHeader(session) });
      if (response.status === 401) this.sessionRefused?.();
      return response.ok ? await response.blob() : null;
    } catch {
      return null;
    }
  }

  pictureAddress(fileName: string): string {
    return `${this.base}picture/${fileName}`;
  }

  eventPictureAddress(fileName: string): string {
    return `${this.base}evento_pictures/${fileName}`;
  }

  private async send(address: string, init: RequestInit): Promise<Reply<string>> {
    let response: Response;
    try {
      response = await fetch(address, init);
    } catch {
      return { ok: false, failure: failureText('sem resposta', this.endpoint) };
    }
    if (response.status === 401) {
      this.sessionRefused?.();
      return REFUSED;
    }
    if (response.status === 403 && (await response.text().catch(() => '')) === VERIFICATION_REQUIRED_BODY) {
      this.verificationRequired?.();
    }
    if (response.status < 200 || response.status > 299) {
      const failure = failureText(`HTTP ${response.status}`, this.endpoint);
      const said = response.status === 429 ? await reasonOf(response) : undefined;
      return said ? { ok: false, failure, said } : { ok: false, failure };
    }
    try {
      return { ok: true, value: await response.text() };
    } catch {
      return { ok: false, failure: failureText('resposta interrompida', this.endpoint) };
    }
  }
}

/** The `error` text of a JSON refusal, if it has one. */
async function reasonOf(response: Response): Promise<string | undefined> {
  try {
    const body = (await response.json()) as { error?: unknown };
    return typeof body.error === 'string' && body.error.trim() !== '' ? body.error : undefined;
  } catch {
    return undefined;
  }
}

/** The failure description names the status and the address; it never repeats the parameters. */
export function failureText(status: string, address: string): string {
  return `Falha na comunicação com o servidor (${status}): ${address}`;
}

/** The session of the member a request acts for, in the header every server reads. */
function sessionHeader(session: string | null): Record<string, string> {
  return session ? { Authorization: `Bearer ${session}` } : {};
}

/** The decoded body, trusted to be what the operation declares (screens still check its form). */
function decodeJson<T>(body: string, address: string): Reply<T> {
  try {
    const value: T = JSON.parse(body);
    return { ok: true, value };
  } catch {
    return { ok: false, failure: failureText('resposta inválida', address) };
  }
}
