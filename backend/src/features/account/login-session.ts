import type { Context } from '../../http/context.js';
import { groupCommit } from './group-commit.js';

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

/** Both in one commit, shared with the logins arriving alongside; answers the session's value. */
export const startLoginHere: StartLogin = (ctx, { memberId, at, address, now }) =>
  groupCommit(ctx.db).run(async () => {
    await ctx.logins.record(memberId, at, address, 'ok');
    return ctx.sessions.start(memberId, now);
  });

let startLogin: StartLogin = startLoginHere;

/** Where logins commit: here, or (a worker) in the primary, the one process writing them. */
export function useStartLogin(start: StartLogin): void {
  startLogin = start;
}

export const startLoginSession: StartLogin = (ctx, write) => startLogin(ctx, write);
