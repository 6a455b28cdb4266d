import type { Context } from '../../http/context.js';

/** What a login writes once the password is right: the history line and the new session. */
export interface LoginWrite {
  memberId: number;
  /** ISO time of the history line. */
  at: string;
  address: string;
  /** Milliseconds of the session's start. */
  now: number;
}

export type StartLogin = (ctx: Context, write: LoginWrite) => Promise<string>;

/** Both in one commit, so one wait for the disk; answers the session's value. */
export const startLoginHere: StartLogin = (ctx, { memberId, at, address, now }) =>
  ctx.db.transaction(async () => {
    await ctx.logins.record(memberId, at, address, 'ok');
    return ctx.sessions.start(memberId, now);
  });

let startLogin: StartLogin = startLoginHere;

/** Where logins commit: here, or (a worker) in the primary, the one process writing them. */
export function useStartLogin(start: StartLogin): void {
  startLogin = start;
}

export const startLoginSession: StartLogin = (ctx, write) => startLogin(ctx, write);
