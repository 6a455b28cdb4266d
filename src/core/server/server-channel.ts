import { inject, Injectable, InjectionToken } from '@angular/core';
import { APP_SETTINGS } from '../settings';
import { encodeParams, multipartBody, Param } from './wire';

/** The outcome of a request whose reply is read: the value, or a failure description. */
export type Reply<T> = { ok: true; value: T } | { ok: false; failure: string };

/** A picture on the device, as the photo picker gives it. */
export interface LocalPicture {
  /** An address the web view can read the JPEG bytes from. */
  webPath: string;
}

/** How much of a form request's reply the caller gets (see the catalogue's reply modes). */
export type PostMode = 'json' | 'text' | 'done' | 'none';

/**
 * Called when the server refuses the member's session (401): the app's one handler of an ended
 * session. The refused request's reply never arrives.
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

  /** A query request whose reply is decoded as JSON. */
  async get(key: string, params: readonly Param[]): Promise<Reply<unknown>> {
    const reply = await this.send(`${this.endpoint}?${encodeParams(key, params)}`, { method: 'GET' });
    return reply.ok ? decodeJson(reply.value, this.endpoint) : reply;
  }

  /** A form request; the mode says how much of the reply the caller gets. */
  post(key: string, params: readonly Param[], mode: 'json'): Promise<Reply<unknown>>;
  post(key: string, params: readonly Param[], mode: 'text'): Promise<Reply<string>>;
  /** Resolves once a successful reply has arrived; a failure never resolves it. */
  post(key: string, params: readonly Param[], mode: 'done'): Promise<void>;
  post(key: string, params: readonly Param[], mode: 'none'): void;
  post(key: string, params: readonly Param[], mode: PostMode): Promise<unknown> | void;
  post(key: string, params: readonly Param[], mode: PostMode): Promise<unknown> | void {
    const sent = this.send(this.endpoint, {
      method: 'POST',
      headers: { 'Content-Type': FORM_CONTENT_TYPE },
      body: encodeParams(key, params),
    });
    switch (mode) {
      case 'json':
        return sent.then((reply) => (reply.ok ? decodeJson(reply.value, this.endpoint) : reply));
      case 'text':
        return sent;
      case 'done':
        return sent.then((reply) => (reply.ok ? undefined : new Promise<never>(() => undefined)));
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
  ): Promise<boolean> {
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
      headers: { 'Content-Type': contentType },
      body: body as Uint8Array<ArrayBuffer>,
    });
    return reply.ok;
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
      return new Promise<never>(() => undefined);
    }
    if (response.status === 403 && (await response.text().catch(() => '')) === VERIFICATION_REQUIRED_BODY) {
      this.verificationRequired?.();
    }
    if (response.status < 200 || response.status > 299) {
      return { ok: false, failure: failureText(`HTTP ${response.status}`, this.endpoint) };
    }
    try {
      return { ok: true, value: await response.text() };
    } catch {
      return { ok: false, failure: failureText('resposta interrompida', this.endpoint) };
    }
  }
}

/** The failure description names the status and the address; it never repeats the parameters. */
export function failureText(status: string, address: string): string {
  return `Falha na comunicação com o servidor (${status}): ${address}`;
}

function decodeJson(body: string, address: string): Reply<unknown> {
  try {
    return { ok: true, value: JSON.parse(body) as unknown };
  } catch {
    return { ok: false, failure: failureText('resposta inválida', address) };
  }
}
