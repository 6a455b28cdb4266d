import { OperationKey } from '../../protocol/operations';
import { ServerApi } from '../core/server/server-api';

/**
 * A ServerApi whose operations answer from `answers` by key, each called with the values the
 * screen gave (and the session it named); an operation left out throws, as a screen calling what
 * it should not must fail its test.
 */
export function fakeServer(answers: { [K in OperationKey]?: unknown }): ServerApi {
  const call = (key: OperationKey, values: unknown, ...session: [(string | null)?]) => {
    const answer = answers[key];
    if (typeof answer !== 'function') throw new Error(`the screen called ${key}`);
    return answer(values, ...session);
  };
  return { call } as unknown as ServerApi;
}
