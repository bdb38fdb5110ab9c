/*
 * Checks how a mail becomes a mailto: address and how sendMail behaves on its two routes, the
 * native composer and the browser. The composer and isNative are mocked, and the shared `native`
 * flag picks the route at each sendMail call. On the native route `open` stands for the plugin,
 * and its outcome is set per test. On the web route the outcome depends on
 * navigator.userActivation, which the tests redefine. Hooks put the flag, the mock and the
 * activation back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const open = vi.fn();
let native = true;
// vi.mock is hoisted above the constants, so the arrow looks `open` up only when the composer is
// called, by which time it exists.
vi.mock('capacitor-email-composer', () => ({ EmailComposer: { open: (...args: unknown[]) => open(...args) } }));
vi.mock('./platform', () => ({ isNative: () => native }));

const { EmailPlatformError, MAIL_APP_REFUSED, mailtoUrl, sendMail } = await import('./email');

/**
 * The blank cc entry tells the routes apart: mailtoUrl filters it out, while the composer receives
 * it unchanged as [''].
 */
const mail = {
  subject: 'Feedback message',
  body: '',
  recipients: ['feedback@quorvane.app'],
  ccRecipients: [''],
  bccRecipients: [],
  isHTML: true,
};

afterEach(() => {
  open.mockReset();
  native = true;
});

describe('mailtoUrl', () => {
  // A raw & would start a new parameter and a raw # the fragment, while a + would be read back as
  // a space. In the second row the \n first becomes \r\n, hence %0D%0A.
  it.each([
    ['an empty body, the empty cc left out', mail, 'mailto:feedback@quorvane.app?subject=Feedback%20message&body='],
    [
      'a body whose characters would end or split the query',
      { ...mail, body: 'a & b = c?\n#1 100% sure+' },
      'mailto:feedback@quorvane.app?subject=Feedback%20message&body=a%20%26%20b%20%3D%20c%3F%0D%0A%231%20100%25%20sure%2B',
    ],
    [
      'a subject whose characters would end or split the query, and letters beyond ASCII',
      { ...mail, subject: 'Ärger & Co? #1 100% 😀' },
      'mailto:feedback@quorvane.app?subject=%C3%84rger%20%26%20Co%3F%20%231%20100%25%20%F0%9F%98%80&body=',
    ],
    [
      'cc and bcc when they hold addresses, and addresses escaped',
      { ...mail, recipients: ['a+b@x.org', 'c&d@y.org'], ccRecipients: ['', 'cc@x.org'], bccRecipients: ['b@x.org'] },
      'mailto:a%2Bb@x.org,c%26d@y.org?subject=Feedback%20message&body=&cc=cc@x.org&bcc=b@x.org',
    ],
  ])('writes %s', (_case, options, url) => {
    expect(mailtoUrl(options)).toBe(url);
    // And a URL reader gets the texts back as they were.
    const parsed = new URL(url);
    expect(parsed.searchParams.get('subject')).toBe(options.subject);
    expect(parsed.searchParams.get('body')).toBe(options.body.replace(/\n/g, '\r\n'));
  });
});

describe('sendMail in the native shells', () => {
  it('hands the options to the composer as they are', async () => {
    open.mockResolvedValue(undefined);
    await sendMail({ ...mail, body: '<b>hi</b>' });
    expect(open).toHaveBeenCalledWith({
      to: ['feedback@quorvane.app'],
      cc: [''],
      bcc: [],
      subject: 'Feedback message',
      body: '<b>hi</b>',
      isHtml: true,
    });
  });

  it('turns a failure with a platform code into an EmailPlatformError and lets others through', async () => {
    open.mockRejectedValueOnce(Object.assign(new Error('No mail account'), { code: 'UNAVAILABLE' }));
    const failure = await sendMail(mail).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EmailPlatformError);
    expect(failure).toMatchObject({ code: 'UNAVAILABLE', message: 'No mail account' });
    expect(String(failure)).toBe('EmailPlatformError(UNAVAILABLE, No mail account)');

    // Without a string code the error must come out as the same object, not wrapped or copied,
    // which is why toBe is used below.
    const plain = new TypeError('bridge gone');
    open.mockRejectedValueOnce(plain);
    await expect(sendMail(mail)).rejects.toBe(plain);
  });
});

describe('sendMail on the web', () => {
  // The property has to be configurable, or the second call could not redefine it. An undefined
  // value makes openMailto skip its activation check.
  const activation = (isActive: boolean | undefined) =>
    Object.defineProperty(navigator, 'userActivation', {
      configurable: true,
      value: isActive === undefined ? undefined : { isActive },
    });

  afterEach(() => activation(undefined));

  it.each([
    ['within a tap', true],
    ['where the browser does not say', undefined],
  ])('hands the address over %s', async (_case, isActive) => {
    native = false;
    activation(isActive);
    await expect(sendMail(mail)).resolves.toBeUndefined();
    expect(open).not.toHaveBeenCalled();
  });

  it('says so when the tap has been used up, as the browser would refuse the address', async () => {
    native = false;
    activation(false);
    await expect(sendMail(mail)).rejects.toThrow(MAIL_APP_REFUSED);
  });
});
