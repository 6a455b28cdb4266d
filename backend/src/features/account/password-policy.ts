import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as ptBr from '@zxcvbn-ts/language-pt-br';

export const MIN_PASSWORD_LENGTH = 8;
/** zxcvbn's score from 0 to 4: 2 is "somewhat guessable", which a slow hash and login limits hold. */
export const MIN_PASSWORD_SCORE = 2;

/** Longer ones are refused outright (the hash would still take them; nobody types them). */
export const MAX_PASSWORD_LENGTH = 1024;

export const TOO_SHORT_TEXT = `Senha fraca: use pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`;
export const TOO_LONG_TEXT = 'Senha longa demais.';

/** Why zxcvbn finds a password weak, by its warning key, in our own words. */
const REASONS: Record<string, string> = {
  straightRow: 'Senha fraca: evite sequências do teclado.',
  keyPattern: 'Senha fraca: evite sequências do teclado.',
  simpleRepeat: 'Senha fraca: evite caracteres repetidos.',
  extendedRepeat: 'Senha fraca: evite caracteres repetidos.',
  sequences: 'Senha fraca: evite sequências como "abc" ou "123".',
  recentYears: 'Senha fraca: evite datas e anos.',
  dates: 'Senha fraca: evite datas e anos.',
  topTen: 'Senha fraca: esta senha é muito comum.',
  topHundred: 'Senha fraca: esta senha é muito comum.',
  common: 'Senha fraca: esta senha é muito comum.',
  similarToCommon: 'Senha fraca: é parecida com uma senha muito comum.',
  pwned: 'Senha fraca: esta senha é muito comum.',
  wordByItself: 'Senha fraca: uma palavra sozinha é fácil de adivinhar.',
  namesByThemselves: 'Senha fraca: nomes são fáceis de adivinhar.',
  commonNames: 'Senha fraca: nomes são fáceis de adivinhar.',
  userInputs: 'Senha fraca: não use seu e-mail nem seu apelido.',
};
export const WEAK_TEXT = 'Senha fraca: junte mais palavras ou caracteres.';

let estimator: ZxcvbnFactory | undefined;
// built on first use: the dictionaries take a moment and some memory
const zxcvbn = () =>
  (estimator ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...ptBr.dictionary },
    graphs: common.adjacencyGraphs,
    useLevenshteinDistance: true,
  }));

/**
 * The one password rule of the server (registration, the settings' change, the reset page): at
 * least 8 characters and a zxcvbn score of at least 2, judged with the member's own e-mail and
 * nickname as known words. The reason a password fails, in Portuguese for the member, or null.
 */
export function passwordProblem(pass: string, personal: string[] = []): string | null {
  if ([...pass].length < MIN_PASSWORD_LENGTH) return TOO_SHORT_TEXT;
  if (pass.length > MAX_PASSWORD_LENGTH) return TOO_LONG_TEXT;
  const words = personal
    .flatMap((text) => text.toLowerCase().split(/[\s@.+_-]+/))
    .filter((w) => w.length >= 3);
  const result = zxcvbn().check(pass, words);
  if (result.score >= MIN_PASSWORD_SCORE) return null;
  const warning = result.feedback.warning;
  return (warning && REASONS[warning]) || WEAK_TEXT;
}
