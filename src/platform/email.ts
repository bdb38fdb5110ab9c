import { EmailComposer } from 'capacitor-email-composer';
import { isNative } from './platform';

// Hands a prepared mail to the device's mail app: the native composer in the Android and iOS
// shells, a mailto: address on the web.

export interface MailOptions {
  readonly subject: string;
  readonly body: string;
  readonly recipients: readonly string[];
  readonly ccRecipients: readonly string[];
  readonly bccRecipients: readonly string[];
  readonly isHTML: boolean;
}

/** A failure reported by the platform's composer, with the platform's code. */
export class EmailPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'EmailPlatformError';
  }

  override toString(): string {
    return `EmailPlatformError(${this.code}, ${this.message})`;
  }
}

function addressList(addresses: readonly string[]): string {
  // Addresses keep their "@"; anything that could end or split the list is escaped.
  return addresses
    .filter((address) => address.trim() !== '')
    .map((address) => encodeURIComponent(address.trim()).replace(/%40/g, '@'))
    .join(',');
}

/**
 * The mailto: address of a mail. Subject and body are percent-encoded (spaces as %20, line breaks
 * as %0D%0A); empty cc and bcc lists are left out. A mail link has no HTML mode, so the body is
 * handed over as plain text.
 */
export function mailtoUrl(options: MailOptions): string {
  const query = [
    `subject=${encodeURIComponent(options.subject)}`,
    `body=${encodeURIComponent(options.body.replace(/\r?\n/g, '\r\n'))}`,
  ];
  const cc = addressList(options.ccRecipients);
  if (cc) query.push(`cc=${cc}`);
  const bcc = addressList(options.bccRecipients);
  if (bcc) query.push(`bcc=${bcc}`);
  return `mailto:${addressList(options.recipients)}?${query.join('&')}`;
}

function platformError(error: unknown): EmailPlatformError | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== 'string' || code === '') return undefined;
  return new EmailPlatformError(code, typeof message === 'string' ? message : '');
}

/** What the snack bar says when a browser would not open the mail app. */
export const MAIL_APP_REFUSED =
  'The browser did not open the mail app: it opens one only once per tap. Tap Send again.';

// A browser hands a mailto: address to the mail app only within a tap (a transient user
// activation), and handing it over uses the tap up: a second one in the same tap is refused, with
// nothing but a console line. So the address is opened at once, inside the tap, and a tap that
// has been used up is reported as the refusal it will be. Browsers that do not tell (no
// navigator.userActivation) are taken at their word.
function openMailto(url: string): void {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  if (activation && !activation.isActive) throw new Error(MAIL_APP_REFUSED);
  window.location.assign(url);
}

/**
 * Opens the mail app with the mail prepared. On the web the address is opened before this returns,
 * so call it straight from the tap. Resolves once the platform has taken the mail; a failure the
 * platform reports with a code rejects with an EmailPlatformError, any other failure as it came.
 */
export function sendMail(options: MailOptions): Promise<void> {
  if (!isNative()) {
    try {
      openMailto(mailtoUrl(options));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return openComposer(options);
}

async function openComposer(options: MailOptions): Promise<void> {
  try {
    await EmailComposer.open({
      to: [...options.recipients],
      cc: [...options.ccRecipients],
      bcc: [...options.bccRecipients],
      subject: options.subject,
      body: options.body,
      isHtml: options.isHTML,
    });
  } catch (error) {
    throw platformError(error) ?? error;
  }
}
