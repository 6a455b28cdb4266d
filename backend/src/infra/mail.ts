/*
 * Gives callers one send call, whether a message goes out over SMTP or is composed in memory and
 * written to a local folder.
 */
import { mkdir } from 'node:fs/promises';
import nodemailer from 'nodemailer';
import { randomToken } from '../features/account/security.js';
import { writeFileAtomic } from './storage.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** SMTP when a URL is given; otherwise each message lands as an .eml file in the outbox. */
export function createMailer(options: { smtpUrl?: string; from: string; outbox: string }): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: options.from, ...mail });
      },
    };
  }
  // Sends nothing: the message is only composed, and `buffer` makes `info.message` a Buffer
  // instead of a stream, which the cast below relies on.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: options.from, ...mail });
      await mkdir(options.outbox, { recursive: true });
      // A time of 10:20:30.123Z becomes 10-20-30-123Z, so names sort by time; the random part
      // separates messages of the same millisecond.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomToken(6)}.eml`;
      await writeFileAtomic(options.outbox, name, info.message as Buffer);
    },
  };
}
