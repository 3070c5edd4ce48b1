// Delivery of verification codes. A sender is anything with `send`; the built-in one posts the
// message as JSON to a webhook (an SMS or mail gateway of the operator's choice), with the
// gateway's token as a bearer header. The dev outbox is not a sender: it only records and logs.
export interface CodeMessage {
  channel: 'sms' | 'email';
  to: string;
  type: string;
  code: string;
  text: string;
}

export interface CodeSender {
  send(message: CodeMessage): Promise<void>;
}

export function webhookSender(url: string, token: string, timeoutMs = 10_000): CodeSender {
  return {
    async send(message) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!response.ok) throw new Error(`sender answered HTTP ${response.status}`);
    },
  };
}

/** The texts of the messages, by language of the request. */
export function codeText(lang: 'cn' | 'en', code: string): string {
  return lang === 'cn'
    ? `【Kelvaro】您的验证码是 ${code}，5 分钟内有效，请勿泄露给他人。`
    : `[Kelvaro] Your verification code is ${code}. It is valid for 5 minutes; do not share it.`;
}
