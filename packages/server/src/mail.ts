// Sends the loyalty e-mails through SMTP when it is configured; otherwise they wait in the outbox.
import nodemailer from 'nodemailer';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  pass?: string;
  from: string;
}

export interface Mailer {
  /** False: mails are only kept in the outbox for staff to read in the console. */
  readonly configured: boolean;
  send(to: string, subject: string, text: string): Promise<void>;
}

export function createMailer(smtp: SmtpSettings | undefined): Mailer {
  if (!smtp) {
    return {
      configured: false,
      send: () => Promise.reject(new Error('SMTP non configuré')),
    };
  }
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.pass ?? '' } } : {}),
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    configured: true,
    async send(to, subject, text) {
      await transport.sendMail({ from: smtp.from, to, subject, text });
    },
  };
}
