// Outgoing mail. The reference server has no mail relay: by default a message is
// written as one line to the console, which is where a developer running the
// server reads the reset code. A deployment plugs a real transport in here.

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface MailTransport {
  send(message: MailMessage): Promise<void>;
}

export const consoleMailTransport: MailTransport = {
  async send(message) {
    const text = message.text.replace(/\s+/g, ' ').trim();
    console.log(`[mail] to ${message.to}: ${message.subject}: ${text}`);
  },
};
